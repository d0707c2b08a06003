// Sign-in: who a phone is, and the tokens it acts with.
//   routes.ts    one-time codes, sign-in with a code or a device credential, sign-out, "me"
//   sessions.ts  the tokens a sign-in is issued, and the form phone numbers are kept in
// Which user a request's token names is looked up in ../context.ts, which every room shares.
export { registerAuth } from './routes';
export { TOKEN_TTL_MS, issueToken, normalizePhone } from './sessions';
