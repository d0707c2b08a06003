import type { FastifyInstance } from 'fastify';
import { type Ctx, type User, requireCustomer } from '../context';
import type { JobService } from '../jobs';
import type { RealtimeHub, RtAnswer, RtCaller } from '../realtime';
import { CallService, type Party } from './service';
import type { CallSettings } from './turn';

/** The party of a signed-in user: only customers take part in calls here. */
function customerOf(user: User): Party | undefined {
  return user.role === 'customer' ? { kind: 'customer', userId: user.id } : undefined;
}

/** GET /api/v1/calls/ice and the four call requests on the realtime channel. */
export async function registerCalls(
  app: FastifyInstance,
  ctx: Ctx,
  hub: RealtimeHub,
  jobs: JobService,
  settings: CallSettings = {},
): Promise<CallService> {
  const calls = new CallService(ctx, jobs, settings);
  if (hub.clustered) calls.joinNodes(hub);
  calls.setOtherPhones(hub);
  await calls.endLeftovers();
  app.get('/api/v1/calls/ice', async (req) => {
    const user = await requireCustomer(ctx, req);
    return calls.iceFor(`c${user.id}`);
  });
  const by =
    (fn: (p: Party, body: Record<string, unknown>, session: string) => Promise<RtAnswer>) =>
    async (caller: RtCaller, body: Record<string, unknown>): Promise<RtAnswer> => {
      const p = customerOf(caller.user);
      return p ? fn(p, body, caller.socket.data.tokenHash as string) : { ok: false, code: 'FORBIDDEN', message: 'Tài khoản này không gọi được trong app.' };
    };
  hub.registerRequestHandler('call:invite', by((p, b, session) => calls.invite(p, b, session)));
  hub.registerRequestHandler('call:answer', by((p, b, session) => calls.answer(p, b, session)));
  hub.registerRequestHandler('call:ice', by((p, b) => calls.ice(p, b)));
  hub.registerRequestHandler('call:end', by((p, b) => calls.end(p, b)));
  // A phone whose sign-in ends mid-call cannot hang up any more: the service does it for it.
  hub.onSessionEnded((ended) => calls.sessionEnded(ended));
  app.decorate('calls', calls);
  return calls;
}

declare module 'fastify' {
  interface FastifyInstance {
    calls: CallService;
  }
}
