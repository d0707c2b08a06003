// Places of the job and chat screens that other parts of the app fill. Each
// keeps its position and its condition in the screens; a part that has not
// landed yet shows nothing there.
import Box from '@mui/material/Box';
import type { Session } from '../../../core/session';
import { WorkerPayQr } from '../../khach/pay/worker_pay_qr';
import { OutboxBanner } from '../../kit/outbox_banner';

/** The outbox banner at the top of the job and chat screens. */
export function OutboxBannerPlace({ session }: { session: Session }) {
  return <OutboxBanner session={session} />;
}

/**
 * The worker's payment QR card while the job is finished or awaiting staff. The
 * job screen keys it by job and state, so that a change between the two states
 * builds a fresh card that loads afresh.
 */
export function PayQrPlace({ session, jobId, state }: { session: Session; jobId: string; state: string }) {
  return (
    <Box data-testid={`payqr-${jobId}-${state}`}>
      <WorkerPayQr session={session} jobId={jobId} />
    </Box>
  );
}
