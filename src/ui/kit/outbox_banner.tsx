import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloudUpload from '@mui/icons-material/CloudUpload';
import ErrorIcon from '@mui/icons-material/Error';
import Close from '@mui/icons-material/Close';
import type { Session } from '../../core/session';
import type { Outbox } from '../../core/outbox';
import { useNotifier } from './hooks';

/** The banner's text for the outbox as it is now, or undefined when there is nothing to say. */
export function outboxBannerText(outbox: Pick<Outbox, 'pending' | 'failed'>): string | undefined {
  if (outbox.failed.length > 0) return 'Chưa gửi được: ' + outbox.failed.join('; ');
  if (outbox.pending.length > 0) return `Đang chờ gửi ${outbox.pending.length} thao tác…`;
  return undefined;
}

/** The line under the top bar that tells what is still waiting to be sent, or what was not sent. */
export function OutboxBanner({ session }: { session: Session }) {
  const outbox = session.outbox;
  useNotifier(outbox);
  const theme = useTheme();
  const text = outboxBannerText(outbox);
  if (text === undefined) return null;
  const failed = outbox.failed.length > 0;
  const bg = failed ? theme.m3.errorContainer : theme.m3.tertiaryContainer;
  const fg = failed ? theme.m3.onErrorContainer : theme.m3.onTertiaryContainer;
  return (
    // Not a live region of its own: the root says its changes once, through the app's live region.
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: failed ? 0.5 : 1.25, bgcolor: bg, color: fg }}
    >
      {failed ? <ErrorIcon fontSize="small" /> : <CloudUpload fontSize="small" />}
      <Typography variant="body2" sx={{ flex: 1, fontWeight: 500 }}>
        {text}
      </Typography>
      {failed && (
        <IconButton size="small" aria-label="Đóng" onClick={() => outbox.clearFailed()} sx={{ color: fg }}>
          <Close fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}
