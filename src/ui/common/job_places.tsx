// Places of the job and chat screens that other parts of the app fill. Each
// keeps its position and its condition in the screens; a part that has not
// landed yet shows nothing there.
import Box from '@mui/material/Box';
import type { Session } from '../../core/session';
import { OutboxBanner } from './outbox_banner';

/** The outbox banner at the top of the job and chat screens. */
export function OutboxBannerPlace({ session }: { session: Session }) {
  return <OutboxBanner session={session} />;
}

/** Where the worker's payment QR block goes while the job is finished or awaiting staff. */
export function PayQrPlace({ jobId, state }: { session: Session; jobId: string; state: string }) {
  return <Box data-testid={`payqr-${jobId}-${state}`} />;
}
