import type { FastifyInstance } from 'fastify';
import { isLoopbackCaller, ServiceError, pathOf } from '../http';

/** One development control: a call a test or a newcomer makes to have the simulation do one thing. */
export interface DevControl {
  method: 'GET' | 'POST';
  /** The full path, with `:name` for its parameters. */
  path: string;
  /** The JSON body's fields, `?` after those that may be left out; empty for a GET. */
  body: string;
  /** What it answers. */
  answer: string;
  /** What the simulated worker (or the service) does, in Markdown. */
  does: string;
}

/** Where the controls live; their POSTs get the key hint below. */
const PREFIXES = ['/api/v1/sim/', '/api/v1/dev/test/'];

/**
 * Every control of the development service, in the order the README lists
 * them: `GET /api/v1/sim` answers this list, the README's table is made from
 * it, and a test holds both to the routes the service really has. A missing
 * workerId means the job's chosen worker.
 */
export const DEV_CONTROLS: readonly DevControl[] = [
  { method: 'GET', path: '/api/v1/sim', body: '', answer: '{controls}', does: 'This list.' },
  {
    method: 'POST',
    path: '/api/v1/sim/autopilot',
    body: '{on}',
    answer: '{on}',
    does: 'Turns the autopilot on or off (on every node): on, the simulated workers answer jobs, travel, finish and chat by themselves; off, they act only when told here.',
  },
  {
    method: 'POST',
    path: '/api/v1/sim/sweep',
    body: '{}',
    answer: '{ok}',
    does: "Runs the service's timed work now, by its clock: appointments that are due start, reviews held back are released.",
  },
  { method: 'GET', path: '/api/v1/sim/jobs', body: '', answer: '{jobs}', does: "Every job, newest first: the job record with its `customerId`. Where the other controls' job ids come from." },
  { method: 'GET', path: '/api/v1/sim/jobs/:id', body: '', answer: 'job record', does: 'One job, with its `customerId`.' },
  {
    method: 'POST',
    path: '/api/v1/sim/jobs/:id/offer',
    body: '{workerId?, priceVnd?, scheduledAt?}',
    answer: 'job record',
    does: 'A worker answers the job (without `workerId`, the nearest ready one not yet asked; 409 `NO_WORKER` when none is left): without a price he only gets in touch ("contacted"), with one he proposes it ("price_proposed"); `scheduledAt` proposes an appointment.',
  },
  { method: 'POST', path: '/api/v1/sim/jobs/:id/withdraw', body: '{workerId?}', answer: 'job record', does: 'The worker withdraws his offer ("released").' },
  {
    method: 'POST',
    path: '/api/v1/sim/jobs/:id/advance',
    body: '{state}',
    answer: 'job record',
    does: 'The job moves on to `state`: scheduled → agreed, agreed → en_route, en_route → working, working → finished, finished → closed (by the worker) or awaiting_admin, awaiting_admin → closed (by the admin).',
  },
  {
    method: 'POST',
    path: '/api/v1/sim/jobs/:id/location',
    body: '{workerId?, lat, lng}',
    answer: '{ok, workerId, point}',
    does: 'The worker reports where he is; the customer gets "job:worker_location".',
  },
  {
    method: 'POST',
    path: '/api/v1/sim/jobs/:id/chat',
    body: '{workerId?, body, clientId?}',
    answer: 'message record',
    does: 'The worker writes in the job\'s chat ("chat:message"); he must have been in touch about the job (409 `WORKER_NOT_ON_JOB`).',
  },
  { method: 'POST', path: '/api/v1/sim/jobs/:id/review', body: '{stars?, comment?}', answer: '{ok}', does: 'The worker reviews the customer (5 stars unless told).' },
  { method: 'POST', path: '/api/v1/sim/jobs/:id/ask-fix', body: '{}', answer: 'job record', does: 'The worker asks the customer to correct the pin of the job (`askFixLocation`).' },
  { method: 'POST', path: '/api/v1/sim/jobs/:id/payment-reminder', body: '{}', answer: '{ok}', does: 'The worker reminds the customer to pay ("job:payment_reminder").' },
  {
    method: 'POST',
    path: '/api/v1/sim/jobs/:id/call-mode',
    body: '{mode, afterMs?}',
    answer: '{mode, afterMs}',
    does: 'How the workers of the job take the customer\'s calls from now on: `mode` "answer" (the default), "decline" or "ignore", after `afterMs` milliseconds (1000 unless told, at most 60000).',
  },
  {
    method: 'POST',
    path: '/api/v1/sim/jobs/:id/call-customer',
    body: '{workerId?}',
    answer: '{ok, callId, ringUntil}',
    does: 'The worker calls the customer in the app (409 `BUSY` while the customer is in a call).',
  },
  {
    method: 'POST',
    path: '/api/v1/sim/jobs/:id/bank-transfer',
    body: '{amountVnd?, content?, transactionId?}',
    answer: '{notice, status, answer}',
    does: "The customer's bank transfer into the worker's account, sent as the bank's signed notice to the service's bank webhook (by default the agreed amount and the job's transfer content); answers what the webhook answered.",
  },
  {
    method: 'POST',
    path: '/api/v1/sim/devices/command',
    body: '{phone, type, message?, deviceId?}',
    answer: '{commands: [{id, deviceId}]}',
    does: 'A remote command ("notify", "force_update", "revoke_session"…) to every installation of the customer with that phone number, or to the one named.',
  },
  {
    method: 'POST',
    path: '/api/v1/dev/test/actions',
    body: '{reject?, delayMs?, gate?, …}',
    answer: '{ok, id}',
    does: 'With a customer\'s token: an action whose only effect is a row of its own, done once per key, for tests of the outbox. `reject: true` refuses it (400 `REJECTED`), `delayMs` holds it (at most 5000 ms), `gate` holds it until that gate opens.',
  },
  { method: 'GET', path: '/api/v1/dev/test/actions', body: '', answer: '{actions: [{id, body, key}]}', does: "With a customer's token: that customer's actions, in order." },
  { method: 'POST', path: '/api/v1/dev/test/gates/:name/open', body: '{}', answer: '{ok}', does: "With a customer's token: opens the gate; the actions held at it go on." },
  { method: 'GET', path: '/api/v1/dev/test/gates/:name/reached', body: '', answer: '{ok}', does: "With a customer's token: answers once an action waits at the gate." },
  { method: 'POST', path: '/api/v1/dev/test/emit', body: '{name, data?}', answer: '{ok}', does: "With a customer's token: sends that customer the realtime event `name` with `data`." },
];

/** The controls as the README's table (Markdown), one row a control. */
export function controlsTable(controls: readonly DevControl[] = DEV_CONTROLS): string {
  const cell = (text: string) => text.replaceAll('|', '\\|');
  // Bodies and answers that are JSON read as code; "job record" and the like as words.
  const json = (text: string) => (text.startsWith('{') ? `\`${text}\`` : text);
  const rows = controls.map((c) => `| \`${c.method} ${c.path}\` | ${cell(json(c.body))} | ${cell(json(c.answer))} | ${cell(c.does)} |`);
  return ['| call | body | answer | what happens |', '|---|---|---|---|', ...rows].join('\n');
}

/**
 * The message a control without an idempotency key gets. The controls take a
 * key like every POST of the service: a journey that retries a control after a
 * cut connection must not have the worker offer, move or pay twice.
 */
export const CONTROL_KEY_MESSAGE =
  'Lệnh thử cần header Idempotency-Key: một chuỗi mới (8 đến 200 ký tự) cho mỗi lệnh, ví dụ -H "Idempotency-Key: $(node -p \'crypto.randomUUID()\')". Gửi lại cùng khoá với cùng nội dung thì lệnh không làm lại.';

/**
 * Tells a caller on this machine who sends a control without an idempotency
 * key how to send one, before the service's general refusal of such a POST.
 */
export function registerControlKeyHint(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    if (req.method !== 'POST' || req.headers['idempotency-key'] !== undefined || !isLoopbackCaller(req)) return;
    const path = pathOf(req);
    if (PREFIXES.some((p) => path.startsWith(p))) throw new ServiceError(400, 'KEY_REQUIRED', CONTROL_KEY_MESSAGE);
  });
}
