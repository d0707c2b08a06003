import { useDeferredValue, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { controlColours } from '../../kit/theme';
import Search from '@mui/icons-material/Search';
import { groupTrades, tradeGroups, tradeMatches, tradeShort, type Trade } from '../../../core/trades';
import { PageBar, useRoute } from '../../kit/navigator';
import { TradeBadge } from './trade_badge';

export const PICKER_TITLE = 'Bạn cần thợ gì?';
export const PICKER_HINT = 'Tìm nghề hoặc việc (ví dụ: máy lạnh, dọn nhà)';
export const PICKER_EMPTY = 'Không có nghề phù hợp.';

/** The trades the picker shows for a search text: the matching ones, grouped, groups in display order. */
export function pickerGroups(trades: readonly Trade[], query: string): Map<string, Trade[]> {
  return groupTrades(trades.filter((t) => tradeMatches(t, query)));
}

/** About what a phone's first screen of the picker shows: the tiles built before the rest. */
const FIRST_TILES = 12;

/** The first groups of `groups`, up to about `tiles` tiles (whole groups, at least one). */
function firstGroups(groups: Map<string, Trade[]>, tiles: number): Map<string, Trade[]> {
  const out = new Map<string, Trade[]>();
  let n = 0;
  for (const [key, list] of groups) {
    if (out.size > 0 && n >= tiles) break;
    out.set(key, list);
    n += list.length;
  }
  return out;
}

/**
 * The tile's name for screen readers: the trade's full name, led by the short name the
 * tile shows when the full name does not hold it, so that a spoken command naming what
 * is on screen reaches the tile.
 */
export function tileLabel(trade: Trade): string {
  const plain = (t: string) => t.replace(/\s+/g, ' ').trim();
  const short = plain(tradeShort(trade));
  const name = typeof trade.name === 'string' && trade.name.trim() !== '' ? trade.name : short;
  const [n, sh] = [plain(name).toLocaleLowerCase('vi'), short.toLocaleLowerCase('vi')];
  if (n.includes(sh)) return name;
  return sh.includes(n) ? short : `${short}: ${name}`;
}

function TradeTile({ trade, selected, onPick }: { trade: Trade; selected: boolean; onPick: (t: Trade) => void }) {
  const theme = useTheme();
  const m3 = theme.m3;
  return (
    <ButtonBase
      aria-label={tileLabel(trade)}
      aria-pressed={selected}
      data-trade-id={String(trade.id)}
      onClick={() => onPick(trade)}
      sx={{
        aspectRatio: '0.95',
        minWidth: 0,
        borderRadius: '14px',
        p: '8px',
        boxSizing: 'border-box',
        // The resting edge is the scheme's outline, which keeps 3:1 against the page; outline-variant would not.
        border: selected ? `2px solid ${m3.primary}` : `1px solid ${controlColours(m3).edge}`,
        bgcolor: selected ? alpha(m3.primaryContainer, 0.4) : 'transparent',
        // The ripple stays inside the rounded frame.
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'text.primary',
      }}
    >
      <TradeBadge trade={trade} size={48} />
      <Typography
        component="span"
        sx={{
          mt: '6px',
          fontSize: '0.8125rem',
          fontWeight: 600,
          lineHeight: 1.25,
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-word',
          maxWidth: '100%',
        }}
      >
        {tradeShort(trade)}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The full-screen page on which the customer picks a trade; closes with the tapped trade record
 * (the very object it was given), or with nothing on back.
 */
export function TradePicker({ trades, selectedId }: { trades: readonly Trade[]; selectedId?: number | null }) {
  const route = useRoute();
  const [query, setQuery] = useState('');
  const all = useMemo(() => pickerGroups(trades, query), [trades, query]);
  // The picker opens on the first screenful of tiles; the rest of the catalogue (sixty trades
  // and more) is built right after, at low priority and a piece at a time, so that opening
  // the page does not hold the phone for the whole list at once. What the search finds is
  // shown at once, in the same change as the typed letter.
  const whole = useDeferredValue(true, false);
  const groups = whole ? all : firstGroups(all, FIRST_TILES);
  const pick = (t: Trade) => route?.close(t);

  return (
    <>
      <PageBar title={PICKER_TITLE} />
      <Box sx={{ px: '12px', pt: '8px' }}>
        <TextField
          fullWidth
          size="small"
          variant="outlined"
          placeholder={PICKER_HINT}
          onChange={(e) => setQuery(e.target.value.trim())}
          slotProps={{
            htmlInput: { 'aria-label': PICKER_HINT, enterKeyHint: 'search', autoComplete: 'off' },
            // 15 px (at the phone's usual text size) keeps the whole hint on one line of a 412-wide phone.
            input: {
              sx: { fontSize: '0.9375rem' },
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {groups.size === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography color="text.secondary">{PICKER_EMPTY}</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px', pt: '4px' }} data-testid="trade-list">
          {[...groups].map(([key, list]) => (
            <Box
              component="section"
              key={key}
              aria-label={tradeGroups.get(key)}
              // Groups below the screen are laid out when they are scrolled to, not when the page opens.
              sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 260px' }}
            >
              <Typography component="h2" sx={{ mt: '8px', mb: '6px', fontSize: '0.9375rem', fontWeight: 700, color: 'text.primary' }}>
                {tradeGroups.get(key)}
              </Typography>
              <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '8px' }}>
                {list.map((t) => (
                  <TradeTile key={String(t.id)} trade={t} selected={selectedId != null && t.id === selectedId} onPick={pick} />
                ))}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </>
  );
}
