import Box from '@mui/material/Box';
import { tradeEmoji, type Trade } from '../../core/trades';

// TEMPORARY stand-in until the trade badge lands from main; same name and props.
/** The trade's emoji in a round badge. */
export function TradeBadge({ trade, size }: { trade: Trade; size: number }) {
  return (
    <Box
      aria-hidden
      sx={{ width: size, height: size, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: (t) => t.m3.primaryContainer, fontSize: size * 0.55 }}
    >
      {tradeEmoji(trade)}
    </Box>
  );
}
