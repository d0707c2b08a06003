// Places of the job and chat screens that other parts of the app fill. Each
// keeps its position and its condition in the screens; until the part lands
// it shows nothing.
import Box from '@mui/material/Box';
import type { Session } from '../../core/session';

/** Where the outbox banner goes (top of the job and chat screens). */
export function OutboxBannerPlace(_props: { session: Session }) {
  return null;
}

/** Where the worker's payment QR block goes while the job is finished or awaiting staff. */
export function PayQrPlace({ jobId, state }: { session: Session; jobId: string; state: string }) {
  return <Box data-testid={`payqr-${jobId}-${state}`} />;
}
