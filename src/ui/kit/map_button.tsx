import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import MyLocation from '@mui/icons-material/MyLocation';

export interface MapLocateButtonProps {
  busy: boolean;
  onClick: () => void;
  margin: number;
  size?: number;
  /** Its name and tooltip; "Về vị trí của tôi" unless the screen calls it otherwise. */
  label?: string;
}

/**
 * The round location button over a map, `margin` from its bottom right corner,
 * in the theme's surface colours (light and dark); a small spinner while `busy`.
 */
export function MapLocateButton({ busy, onClick, margin, size = 40, label = 'Về vị trí của tôi' }: MapLocateButtonProps) {
  return (
    <Tooltip title={label}>
      <Fab
        size="small"
        aria-label={label}
        onClick={onClick}
        sx={(t) => ({
          position: 'absolute',
          right: margin,
          bottom: margin,
          width: size,
          height: size,
          bgcolor: t.m3.surfaceContainerHigh,
          color: t.m3.primary,
          '&:hover': { bgcolor: t.m3.surfaceContainer },
        })}
      >
        {busy ? <CircularProgress size={18} /> : <MyLocation />}
      </Fab>
    </Tooltip>
  );
}
