/*
 * Runs the job endpoints over HTTP against a test service and checks what the customer's app
 * reads: chat threads, reviews, the worker card and photo, the route and the nearby search. A test
 * usually creates a job, plays the worker's side through the sim endpoints, acts as the customer
 * with the job's token, and then compares the answers. The service in `s` is shared by the helpers
 * and replaced before each test; its `events` array and settable clock let tests check exact
 * pushes and exact times. Two tests skip HTTP and call the avatar and polyline functions directly.
 */
import { createRequire } from 'node:module';
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { goodJob, jobTestService, type JobTestService } from './testkit';
import { encodePolyline6, MOTORBIKE_KMH } from './path';
import { avatarSvg, initialOf } from './avatar';
import { REVIEW_RELEASE_MS } from './service';
import { SEARCH_RADII_KM } from '../catalog/nearby';
import { distanceM, type LatLng } from '../geo';

// An independent decoder from the npm registry, loaded without type declarations of its own.
const polyline = createRequire(import.meta.url)('@mapbox/polyline') as {
  /**
   * Pairs come back latitude first. The precision must match the encoder's six decimals: read with
   * five, 21.0287 would come back as 210.287.
   */
  decode(s: string, precision?: number): [number, number][];
};

/**
 * The helpers below read this variable when they are called, not when they are defined, so they
 * reach the service of the running test.
 */
let s: JobTestService;
beforeEach(async () => {
  s = await jobTestService();
});
// Closing after each test keeps one test's jobs, events and clock from reaching the next.
afterEach(async () => {
  await s.close();
});

/**
 * These ids must exist in the test service's worker data. Several tests also rely on their
 * details, such as W1's exact card and position, or W3 having no phone or photo.
 */
const W1 = 'w-hn-001';
const W2 = 'w-hn-002';
const W3 = 'w-hn-003';
/**
 * Has to match the pin in `goodJob()`, because the route's end and the search distances are
 * measured against it.
 */
const DOOR = { lat: 21.0287, lng: 105.8524 };

/**
 * The token makes calls as the job's customer; the user id is there to check whom an event was
 * addressed to.
 */
interface Job {
  id: string;
  token: string;
  userId: number;
}

/**
 * Plays the worker's or the system's side, without a customer token. It throws on any status but
 * 200, so a failed setup step shows up by name; a test that expects a refusal has to use `s.call`
 * itself.
 */
async function sim(id: string, step: string, body: unknown = {}) {
  const res = await s.call('POST', `/api/v1/sim/jobs/${id}/${step}`, { body });
  if (res.status !== 200) throw new Error(`${step}: ${res.status} ${res.body}`);
  return res.json();
}
/**
 * The path brings its own leading slash and query, and may be empty for the job itself.
 */
const get = (job: Job, path: string) => s.call('GET', `/api/v1/jobs/${job.id}${path}`, { token: job.token });
/**
 * Hands back the response unchecked, so refusals can be asserted on. Passing the same key twice is
 * how a test repeats a request.
 */
const act = (job: Job, action: string, body: unknown = {}, key?: string) =>
  s.call('POST', `/api/v1/jobs/${job.id}/${action}`, { token: job.token, body, key });

async function newJob(): Promise<Job> {
  const c = await s.customer();
  const res = await s.call('POST', '/api/v1/jobs', { token: c.token, body: goodJob() });
  return { id: String(res.json().id), token: c.token, userId: c.userId };
}

/** A job agreed with the given worker. */
async function agreedWith(workerId: string, job?: Job): Promise<Job> {
  // Taking an existing job lets a test look at it before and after the agreement; otherwise a new
  // customer and job are made.
  const j = job ?? (await newJob());
  // The offer has to come first, since it is what ties the worker to the job. The agreement then
  // repeats the same price.
  await sim(j.id, 'offer', { workerId, priceVnd: 150_000 });
  const res = await act(j, 'agree', { workerId, priceVnd: 150_000, scheduledAt: null });
  expect(res.json().state).toBe('agreed');
  return j;
}

/**
 * Walks the states in order: payment can be confirmed from `finished`, and that confirmation
 * closes the job. The clock is not moved, so the closing time equals the test's current time.
 */
async function closedWith(workerId: string): Promise<Job> {
  const job = await agreedWith(workerId);
  for (const st of ['en_route', 'working', 'finished']) await sim(job.id, 'advance', { state: st });
  await act(job, 'confirm-paid');
  return job;
}

describe('chat', () => {
  it('keeps integer ids in thread order, the sender\'s client id, and one thread per worker', async () => {
    const job = await newJob();
    await sim(job.id, 'offer', { workerId: W1 });
    await sim(job.id, 'offer', { workerId: W2 });
    // Offers may push events of their own. Emptying the array in place leaves just what the next
    // message causes, which the exact comparison below needs.
    s.events.length = 0;
    const a = await act(job, 'messages', { clientId: 'c-1', body: '  Anh đến lúc mấy giờ?  ', workerId: W1 });
    expect(a.status).toBe(200);
    const first = a.json();
    // The body was sent with spaces around it and must come back trimmed; the time must be the
    // test clock's, not the machine's.
    expect(first).toEqual({
      id: expect.any(Number),
      clientId: 'c-1',
      body: 'Anh đến lúc mấy giờ?',
      senderType: 'customer',
      jobId: job.id,
      workerId: W1,
      createdAt: new Date(s.clock.now()).toISOString(),
    });
    // `expect.any(Number)` above would also accept a fraction.
    expect(Number.isInteger(first.id)).toBe(true);
    // The pushed record must equal the HTTP answer, so the app can treat both alike.
    expect(s.events).toEqual([{ userId: job.userId, name: 'chat:message', data: first }]);
    await act(job, 'messages', { clientId: 'c-2', body: 'Chào thợ 2', workerId: W2 });
    const reply = await sim(job.id, 'chat', { workerId: W1, body: 'Dạ 15 phút nữa ạ' });
    expect(reply).toMatchObject({ senderType: 'worker', workerId: W1, jobId: job.id, clientId: expect.any(String) });
    await act(job, 'messages', { clientId: 'c-3', body: 'Cảm ơn', workerId: W1 });
    const thread = (await get(job, `/messages?workerId=${W1}`)).json() as unknown as { id: number; clientId: string }[];
    // The message to W2 was sent between these, so its absence shows that threads are split by
    // worker.
    expect(thread.map((m) => m.clientId)).toEqual(['c-1', reply.clientId, 'c-3']);
    const ids = thread.map((m) => m.id);
    // The copy matters because `sort` works in place and would otherwise compare the array with
    // itself. Equal ids would still pass here, hence the uniqueness check next.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(new Set(ids).size).toBe(3);
    const other = (await get(job, `/messages?workerId=${W2}`)).json() as unknown as { clientId: string }[];
    expect(other.map((m) => m.clientId)).toEqual(['c-2']);
    expect(s.events.filter((e) => e.name === 'chat:message').every((e) => e.data.jobId === job.id && typeof e.data.workerId === 'string')).toBe(true);
  });

  it('stores a message once per client id, whatever key the repeat carries', async () => {
    const job = await newJob();
    await sim(job.id, 'offer', { workerId: W1 });
    const key = randomUUID();
    const body = { clientId: 'same', body: 'Alo', workerId: W1 };
    const a = (await act(job, 'messages', body, key)).json();
    // Same key and same body: the stored answer is replayed, as the header tells.
    const replay = await act(job, 'messages', body, key);
    expect(replay.headers['idempotent-replay']).toBe('true');
    // Here the first key is not sent, so it is the client id that must lead back to the stored
    // message.
    const again = await act(job, 'messages', body);
    expect(again.status).toBe(200);
    expect(again.json()).toEqual(a);
    expect(replay.json()).toEqual(a);
    // Three posts, one push: neither kind of repeat may announce the message again.
    expect(s.events.filter((e) => e.name === 'chat:message')).toHaveLength(1);
    expect((await get(job, `/messages?workerId=${W1}`)).json()).toHaveLength(1);
    // Another sender's message with the same client id is its own message.
    await sim(job.id, 'chat', { workerId: W1, body: 'Dạ', clientId: 'same' });
    expect((await get(job, `/messages?workerId=${W1}`)).json()).toHaveLength(2);
  });

  it('needs the worker of the thread', async () => {
    const job = await newJob();
    const res = await get(job, '/messages');
    expect([res.status, res.json().code]).toEqual([400, 'WORKER_REQUIRED']);
    // A worker without any contact with the job gives an empty thread, not an error.
    expect((await get(job, `/messages?workerId=${W1}`)).json()).toEqual([]);
  });
});

describe('reviews', () => {
  it('shows the worker\'s review once both sides reviewed', async () => {
    const job = await closedWith(W1);
    expect((await get(job, '/reviews')).json()).toEqual({ mine: null, other: null, otherSubmitted: false });
    await act(job, 'review', { stars: 4, comment: 'Đúng giờ' });
    // `otherSubmitted` stays false because the worker has not written anything yet.
    expect((await get(job, '/reviews')).json()).toMatchObject({ mine: { stars: 4, comment: 'Đúng giờ' }, other: null, otherSubmitted: false });
    s.events.length = 0;
    await sim(job.id, 'review', { stars: 5, comment: 'Khách tốt' });
    // The flag means "written but still held back", so it is false again once the review itself is
    // shown.
    expect((await get(job, '/reviews')).json()).toMatchObject({ mine: { stars: 4 }, other: { stars: 5, comment: 'Khách tốt' }, otherSubmitted: false });
    expect(s.events).toEqual([{ userId: job.userId, name: 'job:reviews_published', data: { jobId: job.id } }]);
    const twice = await act(job, 'review', { stars: 1, comment: '' });
    expect([twice.status, twice.json().code]).toEqual([409, 'ALREADY_REVIEWED']);
  });

  it('holds the worker\'s review back until 7 days after closing when the customer has not reviewed', async () => {
    const job = await closedWith(W1);
    // Reviewing an hour after closing separates the two possible starting points: the wait must
    // run from the closing, not from the review.
    s.clock.advance(3600_000);
    await sim(job.id, 'review', { stars: 3, comment: 'Ổn' });
    expect((await get(job, '/reviews')).json()).toEqual({ mine: null, other: null, otherSubmitted: true });
    s.events.length = 0;
    // Time since closing is now 3,600,000 + (REVIEW_RELEASE_MS − 3,600,001) = REVIEW_RELEASE_MS −
    // 1, one millisecond short, so neither the read nor the sweep may release the review.
    s.clock.advance(REVIEW_RELEASE_MS - 3600_000 - 1);
    await s.call('POST', '/api/v1/sim/sweep');
    expect((await get(job, '/reviews')).json().other).toBeNull();
    expect(s.events).toEqual([]);
    s.clock.advance(1);
    // Read before a sweep has run at this time: the review is visible from the exact millisecond,
    // without waiting for the sweep.
    expect((await get(job, '/reviews')).json()).toMatchObject({ mine: null, other: { stars: 3, comment: 'Ổn' }, otherSubmitted: false });
    await s.call('POST', '/api/v1/sim/sweep');
    // The second sweep must find nothing left to announce; the list below allows a single event.
    await s.call('POST', '/api/v1/sim/sweep');
    expect(s.events).toEqual([{ userId: job.userId, name: 'job:reviews_published', data: { jobId: job.id } }]);
  });
});

describe('worker card and photo', () => {
  it('exists only once a worker is chosen', async () => {
    const job = await newJob();
    await sim(job.id, 'offer', { workerId: W1, priceVnd: 150_000 });
    // An offer alone is not enough; the same job gets its card after the agreement below.
    const before = await get(job, '/worker');
    expect(before.status).toBe(404);
    expect(typeof before.json().message).toBe('string');
    await agreedWith(W1, job);
    // `toEqual` also fails on extra fields, so a new card field has to be added here.
    expect((await get(job, '/worker')).json()).toEqual({
      id: W1,
      name: 'Trần Văn Hùng',
      photoUrl: '/files/workers/w-hn-001',
      rating: 4.8,
      ratingCount: 126,
      completedJobs: 311,
      trades: ['Sửa điện nước'],
      memberSince: '2024-03-05T02:00:00.000Z',
      verified: true,
      certificate: true,
    });
  });

  // Each row gives a worker, the fields the card must show, and the fields that must be missing
  // altogether rather than null.
  it.each([
    [W2, { phone: '0903123456', photoUrl: '/files/workers/w-hn-002' }, []],
    [W3, { verified: false, rating: 0 }, ['photoUrl', 'phone']],
  ] as const)('card of %s', async (workerId, has, lacks) => {
    const card = (await get(await agreedWith(workerId), '/worker')).json();
    expect(card).toMatchObject(has);
    for (const k of lacks) expect(card).not.toHaveProperty(k);
  });

  it('serves the photo only to a customer whose job has that worker', async () => {
    const job = await agreedWith(W1);
    const stranger = await s.customer();
    await sim(job.id, 'advance', { state: 'en_route' });
    // The id goes into the path as it is, so encoded slashes reach the server unchanged.
    const photo = (token?: string, id = W1) => s.call('GET', `/files/workers/${id}`, { token });
    const ok = await photo(job.token);
    expect(ok.status).toBe(200);
    expect(String(ok.headers['content-type'])).toContain('image/svg+xml');
    expect(ok.body.startsWith('<svg')).toBe(true);
    expect(ok.body).toContain('>H</text>');
    expect((await photo()).status).toBe(401);
    expect((await photo('not-a-token')).status).toBe(401);
    // A customer without this worker gets the same 404 as for an id that does not exist.
    expect((await photo(stranger.token)).status).toBe(404);
    expect((await photo(job.token, W2)).status).toBe(404);
    expect((await photo(job.token, '..%2F..%2Fpackage.json')).status).toBe(404);
    expect((await photo(job.token, 'nobody')).status).toBe(404);
  });

  it('draws the initial of the given name and escapes it', () => {
    // The given name comes last in a Vietnamese name, so the last word supplies the letter: "Hùng"
    // gives H, and "ánh" keeps its accent as Á.
    expect(initialOf('Trần Văn Hùng')).toBe('H');
    expect(initialOf('  lê   ánh ')).toBe('Á');
    // The last word starts with "<", so the initial itself is a character that must be escaped in
    // the SVG.
    const svg = avatarSvg('x', 'Bad <script>');
    expect(svg).not.toContain('<script');
    expect(svg).toContain('&lt;');
  });
});

describe('route', () => {
  const decode = (shape: string): LatLng[] => polyline.decode(shape, 6).map(([lat, lng]) => ({ lat, lng }));

  it('has no road before a worker is agreed', async () => {
    const job = await newJob();
    expect((await get(job, '/route')).json()).toEqual({ vehicle: 'motorbike' });
  });

  it('is a motorbike street path from the worker to the door while agreed and on the way', async () => {
    const job = await agreedWith(W1);
    const r = (await get(job, '/route')).json() as { from: LatLng; route: { shape: string; distanceKm: number; durationSec: number }; vehicle: string };
    expect(r.vehicle).toBe('motorbike');
    expect(r.from).toEqual({ lat: 21.0301, lng: 105.8502 });
    const pts = decode(r.route.shape);
    expect(pts.length).toBeGreaterThanOrEqual(2);
    // Rounding to six decimals moves a point by less than 0.1 m, well inside this tolerance.
    expect(distanceM(pts[0] as LatLng, r.from)).toBeLessThan(0.2);
    expect(distanceM(pts.at(-1) as LatLng, DOOR)).toBeLessThan(0.2);
    let m = 0;
    for (let i = 1; i < pts.length; i++) {
      const a = pts[i - 1] as LatLng;
      const b = pts[i] as LatLng;
      // Streets on a grid: every leg runs along one axis.
      expect(Math.min(Math.abs(a.lat - b.lat), Math.abs(a.lng - b.lng))).toBeLessThan(2e-6);
      m += distanceM(a, b);
    }
    // Three points mean at least one turn. Together with the next check this rules out a straight
    // diagonal line.
    expect(pts.length).toBeGreaterThanOrEqual(3);
    expect(m).toBeGreaterThan(distanceM(r.from, DOOR));
    // Roughly 156 m north to south plus 228 m east to west makes 384 m, reported as 0.4 km;
    // precision 1 allows a difference below 0.05.
    expect(r.route.distanceKm).toBeCloseTo(m / 1000, 1);
    // At 25 km/h, about 6.94 m/s, 384 m takes some 55 s. Precision -1 allows a difference below 5
    // s.
    expect(r.route.durationSec).toBeCloseTo(m / ((MOTORBIKE_KMH * 1000) / 3600), -1);

    await sim(job.id, 'advance', { state: 'en_route' });
    const here = { lat: 21.029, lng: 105.851 };
    await sim(job.id, 'location', { workerId: W1, ...here });
    expect(s.events.at(-1)).toEqual({ userId: job.userId, name: 'job:worker_location', data: { jobId: job.id, workerId: W1, point: here } });
    const moved = (await get(job, '/route')).json() as typeof r;
    // The route must start from the reported position, no longer from the one W1 had at the
    // agreement.
    expect(moved.from).toEqual(here);
    expect(distanceM(decode(moved.route.shape)[0] as LatLng, here)).toBeLessThan(0.2);

    await sim(job.id, 'advance', { state: 'working' });
    const working = (await get(job, '/route')).json();
    // Once work has begun the worker counts as being at the door, so there is no way left to draw.
    expect(working).not.toHaveProperty('route');
    expect(working.from).toEqual(DOOR);
  });

  it('refuses a location from a worker who is not on the job', async () => {
    const job = await agreedWith(W1);
    // Called directly because `sim` would throw on the expected 409.
    const res = await s.call('POST', `/api/v1/sim/jobs/${job.id}/location`, { body: { workerId: W2, lat: 21.03, lng: 105.85 } });
    expect(res.status).toBe(409);
  });

  it('encodes any points so that an independent decoder reads them back', () => {
    const point = fc.record({
      lat: fc.double({ min: -90, max: 90, noNaN: true }),
      lng: fc.double({ min: -180, max: 180, noNaN: true }),
    });
    // The arrays may be empty and consecutive points may lie on opposite sides of the globe, so
    // empty output and very large deltas are covered too.
    fc.assert(
      fc.property(fc.array(point, { maxLength: 40 }), (pts) => {
        const back = decode(encodePolyline6(pts));
        expect(back).toHaveLength(pts.length);
        back.forEach((p, i) => {
          // Half a unit of the sixth decimal is the largest rounding error; 1e-12 leaves room for
          // floating-point noise. Errors must not add up along the list.
          expect(Math.abs(p.lat - (pts[i] as LatLng).lat)).toBeLessThanOrEqual(5e-7 + 1e-12);
          expect(Math.abs(p.lng - (pts[i] as LatLng).lng)).toBeLessThanOrEqual(5e-7 + 1e-12);
        });
      }),
    );
  });
});

describe('search-workers', () => {
  it('lists ready workers of the trade near the door, nearest first, and drops a worker once busy', async () => {
    const job = await newJob();
    const near = (await get(job, '/search-workers')).json() as { workers: { id: string; point: LatLng }[]; trade: { name: string }; radiusKm: number };
    expect(near.trade).toEqual({ name: 'Sửa điện nước' });
    expect(SEARCH_RADII_KM).toContain(near.radiusKm);
    const ids = near.workers.map((w) => w.id);
    expect(ids).toEqual(expect.arrayContaining([W1, W2]));
    expect(ids).not.toContain(W3);
    const d = near.workers.map((w) => distanceM(w.point, DOOR));
    expect(d).toEqual([...d].sort((a, b) => a - b));
    // The radius is in kilometres and the distances in metres.
    for (const x of d) expect(x).toBeLessThanOrEqual(near.radiusKm * 1000);
    // This agreement belongs to a different, newly created job, so W1 must vanish from the first
    // job's search because he is busy elsewhere.
    await agreedWith(W1);
    const after = (await get(job, '/search-workers')).json() as typeof near;
    expect(after.workers.map((w) => w.id)).not.toContain(W1);
    expect(after.workers.map((w) => w.id)).toContain(W2);
  });
});
