/*
 * Shows a snackbar that is open exactly while `updates.waiting` is true. The component keeps no
 * state of its own: its buttons call `later()` or `reload()` on the same object.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { AppUpdates } from '../../platform/app_updates';
import { useNotifier } from './hooks';

/** The offer to reload into a new version of the app, shown until the customer answers it. */
export function UpdateToast({ updates }: { updates: AppUpdates }) {
  useNotifier(updates);
  // With no `autoHideDuration` or `onClose` passed, neither time nor a click elsewhere closes the
  // offer.
  return (
    <Snackbar
      open={updates.waiting}
      message="Đã có phiên bản mới của Mivaro."
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      sx={{ top: { xs: 'calc(8px + env(safe-area-inset-top))' } }}
      slotProps={{ content: { role: 'status' } }}
      action={
        <>
          <Button color="inherit" size="small" onClick={() => updates.later()}>
            Để sau
          </Button>
          <Button color="secondary" size="small" variant="contained" onClick={() => updates.reload()}>
            Tải lại
          </Button>
        </>
      }
    />
  );
}
