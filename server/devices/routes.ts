/*
 * Maps HTTP requests about a user's installations onto a single Devices instance, which is handed
 * back so that other parts of the service can share it. Handlers for phones identify the caller
 * first, then check the fields, then look up what the request names, and leave the write to the
 * callback given to answerOnce. An installation is found by device key and user together, so one
 * that belongs to another account looks the same as one that does not exist. The development route
 * finds its user by phone number instead and issues the commands that phones later pull and
 * acknowledge.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, bearer, hashSecret, requireUser } from '../context';
import { Devices, type CommandRow } from './service';
import { answerOnce, ServiceError, badRequest, notFound, obj, requireLoopback } from '../http';
import { normalizePhone } from '../auth';

const KEY_MAX = 200;
const PUSH_TOKEN_MAX = 4096;
const MESSAGE_MAX = 1000;

/** A required short text of at most `max` characters, or a 400 with the message. */
function shortText(v: unknown, max: number, message: string): string {
  // Blank text is refused, but the value is returned untrimmed and its spaces count towards `max`.
  // For a device key this matters: the hash is taken from exactly these characters.
  if (typeof v !== 'string' || v.trim() === '' || v.length > max) throw badRequest(message);
  return v;
}

const deviceKeyOf = (v: unknown) => shortText(v, KEY_MAX, 'Thiếu khoá thiết bị.');
const appVersionOf = (v: unknown) => shortText(v, 40, 'Phiên bản app không hợp lệ.');

const unknownDevice = () => new ServiceError(404, 'DEVICE_UNKNOWN', 'Thiết bị này chưa được đăng ký.');

/**
 * A command without a message gets an empty payload, with no "message" key at all.
 */
function commandItem(c: CommandRow): { id: number; type: string; payload: { message?: string } } {
  return { id: c.id, type: c.type, payload: c.message !== null ? { message: c.message } : {} };
}

/** The caller and the hash of the token it signed in with. */
async function caller(ctx: Ctx, req: FastifyRequest): Promise<{ userId: number; tokenHash: string }> {
  const user = await requireUser(ctx, req);
  // This hash is stored with the installation as token_hash, from which a revoke later finds the
  // sign-in to end.
  return { userId: user.id, tokenHash: hashSecret(bearer(req) as string) };
}

/**
 * The phone as a device: registration with its push token, the heartbeat, and the commands the
 * service sends it (pulled until acknowledged, and sent live as "device:command").
 *
 * Development control (loopback only), listed with the other simulation controls:
 *   POST /api/v1/sim/devices/command {phone, type, message?, deviceId?} -> {commands: [{id, deviceId}]}
 *        sends the command to every installation of that customer (or only to the one named)
 */
export function registerDevices(app: FastifyInstance, ctx: Ctx): Devices {
  const devices = new Devices(ctx);

  app.post('/api/v1/devices', async (req, reply) => {
    const { userId, tokenHash } = await caller(ctx, req);
    const body = obj(req.body);
    const pushToken = body.pushToken;
    // Undefined and null both mean "no push token", while an empty string is an error. 4096
    // characters pass, 4097 do not.
    if (pushToken !== undefined && pushToken !== null && (typeof pushToken !== 'string' || pushToken === '' || pushToken.length > PUSH_TOKEN_MAX)) {
      throw badRequest('Mã nhận thông báo không hợp lệ.');
    }
    // Null is written over the stored push token, so registering again without one stops pushes to
    // this installation.
    const registration = {
      deviceKey: deviceKeyOf(body.deviceKey),
      platform: shortText(body.platform, 20, 'Nền tảng không hợp lệ.'),
      appVersion: appVersionOf(body.appVersion),
      pushToken: typeof pushToken === 'string' ? pushToken : null,
    };
    return answerOnce(ctx, req, reply, 200, async () => ({ id: String((await devices.register(userId, tokenHash, registration)).id) }));
  });

  app.post('/api/v1/devices/heartbeat', async (req, reply) => {
    const { userId, tokenHash } = await caller(ctx, req);
    const body = obj(req.body);
    const appVersion = appVersionOf(body.appVersion);
    // After another account has registered the same phone, the former user's heartbeat gets 404
    // here.
    const device = await devices.find(userId, deviceKeyOf(body.deviceKey));
    if (!device) throw unknownDevice();
    return answerOnce(ctx, req, reply, 200, async () => {
      // Storing the current token hash keeps a later revoke aimed at the session the phone uses
      // now, not the one it registered with.
      await devices.heartbeat(device, tokenHash, appVersion);
      return { ok: true };
    });
  });

  app.get('/api/v1/devices/commands', async (req) => {
    const { userId } = await caller(ctx, req);
    const device = await devices.find(userId, deviceKeyOf((req.query as Record<string, unknown>).deviceKey));
    if (!device) throw unknownDevice();
    // Reading does not acknowledge: the same commands come back on each pull until acked. At most
    // 50 are given, oldest first, so later ones appear as earlier ones are acked.
    return { items: (await devices.pending(device)).map(commandItem) };
  });

  app.post<{ Params: { id: string } }>('/api/v1/devices/commands/:id/ack', async (req, reply) => {
    const { userId } = await caller(ctx, req);
    // Fifteen digits stay below 2^53 - 1, so Number keeps every accepted id exact. Anything else
    // becomes NaN and ends as 404, not 400.
    const id = /^[0-9]{1,15}$/.test(req.params.id) ? Number(req.params.id) : NaN;
    if (!Number.isSafeInteger(id)) throw notFound('Không tìm thấy lệnh này.');
    return answerOnce(ctx, req, reply, 200, async () => {
      // Another user's command also answers false. Acking twice succeeds, and the first time is
      // kept.
      if (!(await devices.ack(userId, id))) throw notFound('Không tìm thấy lệnh này.');
      return { ok: true };
    });
  });

  if (ctx.dev) {
    app.register(
      async (sim) => {
        // The hook belongs to this plugin's scope, so it guards the routes registered inside it
        // and leaves the phones' routes above open to remote callers.
        sim.addHook('onRequest', async (req) => requireLoopback(req));
        sim.post('/devices/command', async (req, reply) => {
          const body = obj(req.body);
          const phone = typeof body.phone === 'string' ? normalizePhone(body.phone) : undefined;
          if (!phone) throw badRequest('Số điện thoại không hợp lệ.');
          const type = shortText(body.type, 40, 'Thiếu loại lệnh.');
          // An empty message counts as none, but one of spaces only reaches shortText and is
          // refused.
          const message = body.message === undefined || body.message === null || body.message === '' ? null : shortText(body.message, MESSAGE_MAX, 'Nội dung lệnh không hợp lệ.');
          const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).where('role', '=', 'customer').executeTakeFirst();
          const only = body.deviceId === undefined || body.deviceId === null ? undefined : String(body.deviceId);
          // Ids are compared as text, so 7 and "7" name the same installation. An unknown
          // customer, one without installations and an unmatched deviceId all leave the list empty
          // and share the 404 below.
          const targets = (user ? await devices.ofUser(user.id) : []).filter((d) => only === undefined || String(d.id) === only);
          if (targets.length === 0) throw notFound('Khách này chưa có thiết bị nào.');
          return answerOnce(ctx, req, reply, 200, async () => {
            const commands: { id: number; deviceId: string }[] = [];
            // Commands are issued one after another, so ids follow the order of ofUser, most
            // recently seen first.
            for (const d of targets) commands.push({ id: (await devices.issue(d, type, message)).id, deviceId: String(d.id) });
            return { commands };
          });
        });
      },
      { prefix: '/api/v1/sim' },
    );
  }
  // The realtime side sets disconnectTokens on this very object; with a separate instance, a
  // revoke issued here would close no connections.
  return devices;
}
