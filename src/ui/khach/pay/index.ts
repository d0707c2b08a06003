// The pay room: paying the worker directly, by bank transfer.
//   worker_pay_qr.tsx   the entry: WorkerPayQr, the worker's payment QR card inside the job screen; its
//                       actions (save, share, copy, open a bank app) are the shared ones of ui/tho
export { WorkerPayQr } from './worker_pay_qr';
