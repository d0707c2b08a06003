import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { tradeShort, type Trade } from '../../core/trades';
import { useRoute } from '../navigator';

// TEMPORARY stand-in until the trade picker lands from main; same name and props.
/** The trade picker page; closes with the chosen trade. */
export function TradePicker({ trades, selectedId }: { trades: readonly Trade[]; selectedId?: number | null }) {
  const route = useRoute();
  return (
    <Box sx={{ p: 2, overflow: 'auto' }}>
      <Typography variant="h6" component="h1">
        Bạn cần thợ gì?
      </Typography>
      {trades.map((t) => (
        <Button key={String(t.id)} variant={t.id === selectedId ? 'contained' : 'text'} onClick={() => route?.close(t)}>
          {tradeShort(t)}
        </Button>
      ))}
    </Box>
  );
}
