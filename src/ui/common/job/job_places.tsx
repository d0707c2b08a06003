// The place of the job screen that the customer's pay room fills: the worker's
// payment QR card.
import Box from '@mui/material/Box';
import type { Session } from '../../../core/session';
import { WorkerPayQr } from '../../khach/pay';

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
