import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { DeviceCommand } from '../../../core/device';
import type { Session } from '../../../core/session';
import { toast, type Navigator, type Route } from '../../kit/navigator';

export const NOTIFY_TITLE = 'Thông báo từ Mivaro';
export const UPDATE_TITLE = 'Cần cập nhật app';
export const UPDATE_DEFAULT = 'Phiên bản này đã cũ. Hãy cập nhật app trên cửa hàng ứng dụng để tiếp tục.';
export const REVOKED_TOAST = 'Phiên đăng nhập đã bị thu hồi. Vui lòng đăng nhập lại.';

function NotifyDialog({ route, message }: { route: Route; message: string }) {
  return (
    <>
      <DialogTitle>{NOTIFY_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => route.close()}>
          Đã hiểu
        </Button>
      </DialogActions>
    </>
  );
}

function UpdateDialog({ message }: { message: string }) {
  return (
    <>
      <DialogTitle>{UPDATE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
    </>
  );
}

/**
 * Carries out one remote command on whatever screen is showing, and acknowledges it once done.
 * A command that comes while nothing is on screen is handed back undone, so that a later pull
 * brings it again; a kind this app does not know is left alone, unacknowledged.
 */
export async function carryOutCommand(nav: Navigator, session: Session, command: DeviceCommand): Promise<void> {
  if (!nav.mounted) {
    session.device.release(command);
    return;
  }
  switch (command.type) {
    case 'notify': {
      const message = command.message ?? '';
      await nav.showDialog((route) => <NotifyDialog route={route} message={message} />);
      await session.device.ack(command);
      return;
    }
    case 'revoke_session':
      await session.device.ack(command);
      try {
        await session.signOut();
      } finally {
        // The signed-out person's job, chat or worker's number must not stay on screen above the
        // login screen (a shared or stolen phone): every page over it closes, whatever the sign-out met.
        nav.closeAll();
      }
      if (nav.mounted) toast(nav, REVOKED_TOAST);
      return;
    case 'force_update': {
      await session.device.ack(command);
      if (!nav.mounted) return;
      const message = command.message ? command.message : UPDATE_DEFAULT;
      // No button, no tap outside, no back: the app stays behind it for the rest of the run.
      void nav.showDialog(() => <UpdateDialog message={message} />, { dismissible: false });
      return;
    }
    default:
      return;
  }
}
