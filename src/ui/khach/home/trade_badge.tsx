import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { tradeEmoji, type Trade } from '../../../core/trades';

/** The trade's emoji centred in a circle of diameter `size` in the theme's primary-container colour. */
export function TradeBadge({ trade, size }: { trade: Trade; size: number }) {
  const theme = useTheme();
  // A theme without the Material 3 roles falls back to its primary colour.
  const fill = theme.m3?.primaryContainer ?? theme.palette.primary.main;
  return (
    <Box
      aria-hidden
      data-testid="trade-badge"
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: fill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: size * 0.55,
        lineHeight: 1,
        userSelect: 'none',
        overflow: 'hidden',
      }}
    >
      {tradeEmoji(trade)}
    </Box>
  );
}
