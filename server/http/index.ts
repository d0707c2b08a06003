// The HTTP edge: what every request meets before and after a room's route answers it.
//   edge.ts            body rules, paths decoded once, timeouts, the framework's refusals in the service's words, the stop
//   errors.ts          errors classified by status and code, with Vietnamese messages
//   validate.ts        checks of request bodies and query strings
//   client_address.ts  the caller's address behind trusted proxies, loopback callers, the public origin
//   cors.ts            which other origins' pages may call the service (the Android shell's)
//   security.ts        security headers and the page's content policy
//   static.ts          the built app's files and compression of answers
//   limits.ts          limits per caller and per address
//   idempotency.ts     one answer per idempotency key, replayed to repeats
//   routes.ts          GET /healthz and /readyz
export {
  listeningOrigin,
  publicOriginSetting,
  registerClientAddress,
  requireLoopback,
  isLoopbackCaller,
  trustProxySetting,
} from './client_address';
export { corsOrigins, registerCors } from './cors';
export {
  BODY_LIMIT,
  REQUEST_TIMEOUT_MS,
  RETRY_AFTER_S,
  UNAVAILABLE,
  answerClientError,
  errorAnswer,
  pathOf,
  registerBodyRules,
  registerDrain,
  registerPathRule,
  serverTimeouts,
} from './edge';
export { RetryLater, ServiceError, badRequest, forbidden, notFound, waitText } from './errors';
export { answerOnce, registerIdempotency } from './idempotency';
export { DEFAULT_LIMITS, type Limits, limitsFromEnv, registerLimits } from './limits';
export { registerHealth } from './routes';
export { type CspExtras, cspSourcesSetting, registerSecurityHeaders } from './security';
export { registerCompression, registerStaticApp, wantsAppPage } from './static';
export { obj, pointOf, qnum, str, typed } from './validate';
