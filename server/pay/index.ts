// Paying the worker: the VietQR code the customer scans, and the bank's transfer notices that confirm it.
//   service.ts    payment records, the workers' accounts, bank notices matched to jobs
//   vietqr.ts     the VietQR payload (NAPAS 247's EMVCo profile)
//   banks.ts      the banks and wallets workers are paid into
//   signature.ts  the HMAC signature of a bank notice
//   routes.ts     GET /jobs/{id}/pay-qr and the bank's webhook
//   sim.ts        development only: a transfer made as a bank would notify it
export { registerPay } from './routes';
export { PayService, seedPayAccounts } from './service';
export { registerSimBankTransfer } from './sim';
