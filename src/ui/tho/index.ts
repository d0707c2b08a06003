// What the worker side shares with the customer's app: the payment QR's actions.
//   pay_qr.ts           the entry: the QR's texts and picture, saving, sharing, copying, opening a bank app
//   pay_qr_actions.tsx  PayQrActions: the row of buttons under a payment QR
export type { PayQr } from './pay_qr';
export { PayQrActions } from './pay_qr_actions';
