/*
 * Turns the customer's HTTP requests into calls on the job service and its rows into the records
 * the app reads. A request on a job first has its customer and job looked up, then its input
 * checked, and only then is a change run inside `answerOnce`, so a refused input never reaches the
 * service call. Rules about job states are left to the service; what is checked here is the form
 * of the input, plus the catalogue, the cities and whether a worker may be messaged.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, requireCustomer } from '../context';
import { ServiceError, badRequest, notFound, obj, pointOf, typed, answerOnce } from '../http';
import { insidePolygon, type LatLng } from '../geo';
import { getTrade, getWorker } from '../catalog';
import { avatarSvg } from './avatar';
import { jobRecord, messageRecord } from './model';
import { JobService, type NewJob } from './service';

/**
 * These limits are both passed to `typed` and quoted in its refusal text, so changing one here
 * keeps check and message in step.
 */
export const ADDRESS_MAX = 300;
export const DESCRIPTION_MAX = 2000;
export const MESSAGE_MAX = 2000;
export const COMMENT_MAX = 1000;
export const REASON_MAX = 500;

/** Checks a new job's body against the catalogue and the cities; every refusal says what to fix. */
export async function parseNewJob(ctx: Ctx, raw: unknown): Promise<NewJob> {
  const body = obj(raw);
  const tradeId = body.tradeId;
  // The type checks come before the lookup, so a string such as "3" is refused without a query.
  if (typeof tradeId !== 'number' || !Number.isSafeInteger(tradeId) || !(await getTrade(ctx, tradeId))) {
    throw badRequest('Nghề đã chọn không có trong danh mục. Vui lòng chọn lại nghề.', 'TRADE_UNKNOWN');
  }
  const cityId = body.cityId;
  // Anything but a safe integer skips the query and ends in the same refusal as an unknown id.
  const city =
    typeof cityId === 'number' && Number.isSafeInteger(cityId)
      ? await ctx.db.selectFrom('cities').selectAll().where('id', '=', cityId).executeTakeFirst()
      : undefined;
  if (!city) throw badRequest('Thành phố đã chọn không hợp lệ. Vui lòng chọn lại thành phố.', 'CITY_UNKNOWN');
  if (city.is_open !== 1) {
    throw badRequest(`Mivaro chưa mở ở ${city.name}. Bạn chọn vị trí khác nhé.`, 'CITY_CLOSED');
  }
  const location = pointOf(body.location);
  if (!location) throw badRequest('Vị trí ghim không hợp lệ. Kéo bản đồ để ghim lại cửa nhà.', 'LOCATION_INVALID');
  // `shape` holds the city's outline as JSON text, a list of number pairs.
  if (!insidePolygon(location, JSON.parse(city.shape) as [number, number][])) {
    // A pin in a city that is not open yet gets the same answer as choosing that city.
    const cities = await ctx.db.selectFrom('cities').selectAll().where('is_open', '=', 0).execute();
    // Only closed cities are searched. A pin in a closed city is refused with that city's name; a
    // pin in another open city, or in none, falls through to PIN_OUTSIDE_CITY.
    const closed = cities.find((c) => insidePolygon(location, JSON.parse(c.shape) as [number, number][]));
    if (closed) throw badRequest(`Mivaro chưa mở ở ${closed.name}. Bạn chọn vị trí khác nhé.`, 'CITY_CLOSED');
    throw badRequest('Vị trí ghim nằm ngoài thành phố đã chọn.', 'PIN_OUTSIDE_CITY');
  }
  const addressLine = typed(body.addressLine, ADDRESS_MAX, `Địa chỉ dài quá ${ADDRESS_MAX} ký tự.`);
  if (!addressLine) throw badRequest('Nhập địa chỉ (số nhà, ngõ, đường).', 'ADDRESS_REQUIRED');
  // The description is optional and stored as an empty string when absent, unlike the address
  // above.
  const description = typed(body.description, DESCRIPTION_MAX, `Mô tả việc dài quá ${DESCRIPTION_MAX} ký tự.`) ?? '';
  // May be left out; its only accepted value is "pin", and it is not passed on.
  if (body.addressSource !== undefined && body.addressSource !== 'pin') {
    throw badRequest('Nguồn vị trí không hợp lệ.', 'ADDRESS_SOURCE_INVALID');
  }
  let suggested: LatLng | undefined;
  // Null and a missing field both mean no suggestion. A malformed point is refused rather than
  // silently dropped.
  if (body.suggested !== undefined && body.suggested !== null) {
    suggested = pointOf(body.suggested);
    if (!suggested) throw badRequest('Điểm gợi ý không hợp lệ.', 'SUGGESTED_INVALID');
  }
  const suggestedSource = typed(body.suggestedSource, 50, 'Nguồn điểm gợi ý không hợp lệ.');
  return { tradeId, cityId: city.id, addressLine, description, location, suggested, suggestedSource };
}

/**
 * Checks only the form of the id. Whether such a worker exists or belongs to the job is left to
 * the caller or the service.
 */
function workerIdOf(v: unknown): string {
  if (typeof v !== 'string' || v === '' || v.length > 100) throw badRequest('Thiếu thợ.', 'WORKER_REQUIRED');
  return v;
}

/**
 * Brings any date text that `Date.parse` accepts to UTC, so stored times share one format:
 * "2024-03-05T09:00:00+07:00" becomes "2024-03-05T02:00:00.000Z". An empty string is refused, not
 * taken as null.
 */
function isoOrNull(v: unknown, message: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string' || !Number.isFinite(Date.parse(v))) throw badRequest(message);
  return new Date(Date.parse(v)).toISOString();
}

/** The job id of a path. */
function jobIdOf(req: FastifyRequest): string {
  // The cast holds only for routes whose path has an `:id` part.
  return (req.params as { id: string }).id;
}

/** Registers the customer's job endpoints and the worker photos, all served by one job service. */
export function registerJobs(app: FastifyInstance, ctx: Ctx, jobs: JobService, openJobsMax = Infinity): void {
  // Looks the job up by customer and job id together, so handlers that use it do not compare
  // owners themselves.
  const mine = async (req: FastifyRequest) => jobs.forCustomer((await requireCustomer(ctx, req)).id, jobIdOf(req));
  const view = (job: Parameters<typeof jobRecord>[1]) => jobRecord(ctx, job);

  app.post('/api/v1/jobs', async (req, reply) => {
    const user = await requireCustomer(ctx, req);
    const input = await parseNewJob(ctx, req.body);
    // Creation runs inside the callback, so a request repeated with its key can be answered from
    // the first reply instead of creating a second job. `openJobsMax` is Infinity unless the
    // caller sets it, which means no limit.
    return answerOnce(ctx, req, reply, 201, async () => view(await jobs.create(user.id, input, openJobsMax)));
  });

  app.get('/api/v1/jobs/active', async (req) => {
    const user = await requireCustomer(ctx, req);
    // The offers of the jobs are read concurrently, but `Promise.all` keeps the order that
    // `active` returned.
    return { jobs: await Promise.all((await jobs.active(user.id)).map(view)) };
  });

  app.get('/api/v1/jobs/:id', async (req) => view(await mine(req)));
  app.get('/api/v1/jobs/:id/route', async (req) => jobs.route(await mine(req)));
  app.get('/api/v1/jobs/:id/search-workers', async (req) => jobs.searchWorkers(await mine(req)));
  app.get('/api/v1/jobs/:id/worker', async (req) => jobs.workerCard(await mine(req)));
  app.get('/api/v1/jobs/:id/reviews', async (req) => jobs.reviews(await mine(req)));

  app.get('/api/v1/jobs/:id/messages', async (req) => {
    const job = await mine(req);
    const workerId = (req.query as Record<string, unknown>).workerId;
    // A parameter given twice arrives as an array and is refused here as well.
    if (typeof workerId !== 'string' || workerId === '') throw badRequest('Thiếu thợ của cuộc trò chuyện.', 'WORKER_REQUIRED');
    return (await jobs.messages(job.id, workerId)).map(messageRecord);
  });

  app.post('/api/v1/jobs/:id/agree', async (req, reply) => {
    const job = await mine(req);
    const body = obj(req.body);
    const workerId = workerIdOf(body.workerId);
    const price = body.priceVnd;
    // The price may be left out, which is passed on as null. Otherwise it must be a positive whole
    // number: 150000 passes, while 0, 150000.5 and "150000" do not.
    if (price !== null && price !== undefined && (typeof price !== 'number' || !Number.isInteger(price) || price <= 0)) {
      throw badRequest('Giá không hợp lệ.', 'PRICE_INVALID');
    }
    const scheduledAt = isoOrNull(body.scheduledAt, 'Giờ hẹn không hợp lệ.');
    return answerOnce(ctx, req, reply, 200, async () =>
      view(await jobs.agree(job, workerId, typeof price === 'number' ? price : null, scheduledAt)),
    );
  });

  app.post('/api/v1/jobs/:id/reject', async (req, reply) => {
    const job = await mine(req);
    const workerId = workerIdOf(obj(req.body).workerId);
    return answerOnce(ctx, req, reply, 200, async () => view(await jobs.reject(job, workerId)));
  });

  app.post('/api/v1/jobs/:id/cancel', async (req, reply) => {
    const job = await mine(req);
    const reason = typed(obj(req.body).reason, REASON_MAX, `Lý do hủy dài quá ${REASON_MAX} ký tự.`);
    // A missing reason and a single character get the same answer.
    if (!reason || reason.length < 2) throw badRequest('Nhập lý do hủy (ít nhất 2 ký tự).', 'REASON_REQUIRED');
    return answerOnce(ctx, req, reply, 200, async () => view(await jobs.cancel(job, reason)));
  });

  app.post('/api/v1/jobs/:id/confirm-paid', async (req, reply) => {
    const job = await mine(req);
    // The body may be missing altogether; it is checked for its form and nothing in it is used.
    obj(req.body ?? {});
    return answerOnce(ctx, req, reply, 200, async () => view(await jobs.confirmPaid(job)));
  });

  app.post('/api/v1/jobs/:id/review', async (req, reply) => {
    const job = await mine(req);
    const body = obj(req.body);
    const stars = body.stars;
    if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) {
      throw badRequest('Chọn từ 1 đến 5 sao.', 'STARS_INVALID');
    }
    const comment = typed(body.comment, COMMENT_MAX, `Nhận xét dài quá ${COMMENT_MAX} ký tự.`) ?? '';
    // The author is fixed by the route and never read from the body. A review without words is
    // stored with an empty comment.
    return answerOnce(ctx, req, reply, 200, async () => view(await jobs.review(job, 'customer', stars, comment)));
  });

  app.post('/api/v1/jobs/:id/fix-location', async (req, reply) => {
    const job = await mine(req);
    const answer = obj(req.body).answer;
    if (answer !== 'here' && answer !== 'skip') throw badRequest('Câu trả lời về vị trí không hợp lệ.', 'ANSWER_INVALID');
    return answerOnce(ctx, req, reply, 200, async () => view(await jobs.fixLocation(job, answer)));
  });

  app.post('/api/v1/jobs/:id/messages', async (req, reply) => {
    const job = await mine(req);
    const body = obj(req.body);
    const clientId = body.clientId;
    // This is the sender's own id for the message, by which a resent message is recognised even
    // under another request key.
    if (typeof clientId !== 'string' || clientId === '' || clientId.length > 100) {
      throw badRequest('Thiếu mã tin nhắn.', 'CLIENT_ID_REQUIRED');
    }
    const workerId = workerIdOf(body.workerId);
    const textBody = typed(body.body, MESSAGE_MAX, `Tin nhắn dài quá ${MESSAGE_MAX} ký tự.`);
    if (!textBody) throw badRequest('Tin nhắn trống.', 'MESSAGE_EMPTY');
    // Writing needs a worker who is involved in the job, whereas reading the thread above simply
    // returns an empty list.
    if (!(await jobs.involves(job, workerId))) {
      throw new ServiceError(400, 'WORKER_NOT_ON_JOB', 'Thợ này chưa liên hệ việc của bạn nên chưa nhắn được.');
    }
    return answerOnce(ctx, req, reply, 200, async () => messageRecord(await jobs.postMessage(job, workerId, 'customer', clientId, textBody)));
  });

  // The photo is drawn from the worker's record; the id only looks the worker up and never names a file.
  app.get('/files/workers/:id', async (req, reply) => {
    const user = await requireCustomer(ctx, req);
    const id = (req.params as { id: string }).id;
    const w = await getWorker(ctx, id);
    // An unknown worker, one without a photo and one who is on none of this customer's jobs all
    // give the same 404, so the answer does not tell which it was.
    if (!w || w.photo === null || !(await jobs.customerHasWorker(user.id, id))) throw notFound('Không tìm thấy ảnh.');
    // Access depends on the customer, so shared caches must not keep the picture; the browser may
    // for an hour. An SVG opened on its own is a document, and the policy stops it from loading or
    // running anything except inline styles.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'private, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(avatarSvg(w.id, w.name));
  });
}
