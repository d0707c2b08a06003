/*
 * Checks how jobs are posted, repeated, listed and kept from other customers. Each test gets its
 * own service, so jobCount starts at zero and s.events holds just that test's events. Bodies come
 * from goodJob with a few fields replaced, which ties each refusal to one cause. Calls go through
 * s.call, except in the test of a lost answer, which needs a real port and a connection it can
 * cut.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { goodJob, jobTestService, type JobTestService } from './testkit';
import { rowOf } from '../test_support';

let s: JobTestService;
beforeEach(async () => {
  s = await jobTestService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Counts the rows of all customers. Tests use it to show that a refused post stored nothing and
 * that a repeated one added nothing.
 */
const jobCount = async () => ((await rowOf(s.ctx, 'SELECT COUNT(*) AS n FROM jobs')) as { n: number }).n;

describe('posting a job', () => {
  // CAN_THO lies in a city that is not open, SAIGON in one that is open but is not the city
  // goodJob names. The two pins therefore lead to different codes.
  const CAN_THO = { lat: 10.03, lng: 105.77 };
  const SAIGON = { lat: 10.78, lng: 106.7 };
  // Each case holds a name, a body, the expected code and, for some, a part of the message. A
  // field set to undefined disappears when the body becomes JSON, which is how the 'missing' cases
  // work. The address of 301 characters is one over the limit of 300. A closed city is refused
  // both when it is chosen and when just the pin lies in it.
  const cases: [string, Record<string, unknown> | unknown[], string, string?][] = [
    ['body is not an object', [1, 2], 'BAD_REQUEST'],
    ['trade missing', goodJob({ tradeId: undefined }), 'TRADE_UNKNOWN', 'Nghề đã chọn không có trong danh mục'],
    ['trade unknown', goodJob({ tradeId: 999 }), 'TRADE_UNKNOWN'],
    ['trade as text', goodJob({ tradeId: '1' }), 'TRADE_UNKNOWN'],
    ['city unknown', goodJob({ cityId: 77 }), 'CITY_UNKNOWN', 'Thành phố đã chọn không hợp lệ'],
    ['city not open', goodJob({ cityId: 4, location: CAN_THO }), 'CITY_CLOSED', 'Mivaro chưa mở ở Cần Thơ. Bạn chọn vị trí khác nhé.'],
    ['pin in a city not open', goodJob({ location: CAN_THO }), 'CITY_CLOSED', 'Mivaro chưa mở ở Cần Thơ'],
    ['pin in another open city', goodJob({ location: SAIGON }), 'PIN_OUTSIDE_CITY', 'Vị trí ghim nằm ngoài thành phố đã chọn.'],
    ['pin in the sea', goodJob({ location: { lat: 17, lng: 110 } }), 'PIN_OUTSIDE_CITY'],
    ['pin missing', goodJob({ location: undefined }), 'LOCATION_INVALID', 'Vị trí ghim không hợp lệ'],
    ['pin latitude as text', goodJob({ location: { lat: '21.02', lng: 105.85 } }), 'LOCATION_INVALID'],
    ['pin off the globe', goodJob({ location: { lat: 91, lng: 105.85 } }), 'LOCATION_INVALID'],
    ['address missing', goodJob({ addressLine: undefined }), 'ADDRESS_REQUIRED', 'Nhập địa chỉ (số nhà, ngõ, đường).'],
    ['address blank', goodJob({ addressLine: '   ' }), 'ADDRESS_REQUIRED'],
    ['address too long', goodJob({ addressLine: 'x'.repeat(301) }), 'BAD_REQUEST', 'Địa chỉ dài quá 300 ký tự.'],
    ['address not text', goodJob({ addressLine: 12 }), 'BAD_REQUEST'],
    ['description too long', goodJob({ description: 'y'.repeat(2001) }), 'BAD_REQUEST'],
    ['address source not the pin', goodJob({ addressSource: 'gps' }), 'ADDRESS_SOURCE_INVALID'],
    ['suggested point broken', goodJob({ suggested: { lat: 'a' }, suggestedSource: 'address_points' }), 'SUGGESTED_INVALID'],
  ];

  it.each(cases)('refuses a job when the %s, and creates nothing', async (_name, body, code, message) => {
    const { token } = await s.customer();
    const res = await s.call('POST', '/api/v1/jobs', { token, body });
    expect(res.status).toBe(400);
    expect(res.json().code).toBe(code);
    expect(typeof res.json().message).toBe('string');
    if (message) expect(res.json().message).toContain(message);
    // A refusal must come before anything is stored or sent: no row and no event.
    expect(await jobCount()).toBe(0);
    expect(s.events).toEqual([]);
  });

  // The body is valid, so the token is the one thing that can cause the refusal.
  it('refuses a caller without a valid token', async () => {
    const res = await s.call('POST', '/api/v1/jobs', { token: 'nope', body: goodJob() });
    expect(res.status).toBe(401);
    expect(await jobCount()).toBe(0);
  });

  it('creates a searching job, answers its record and tells the customer', async () => {
    const { token, userId } = await s.customer();
    // The suggested point differs from the pin in the fourth decimal, so mixing up the two would
    // show. The answer must carry the pin, 21.0287, while the suggestion is looked up in the
    // table. The spaces around the description must be gone.
    const body = goodJob({
      description: '  Ổ cắm cháy  ',
      suggested: { lat: 21.0288, lng: 105.8525 },
      suggestedSource: 'address_points',
    });
    const res = await s.call('POST', '/api/v1/jobs', { token, body });
    expect(res.status).toBe(201);
    const job = res.json();
    expect(typeof job.id).toBe('string');
    expect(job).toMatchObject({
      state: 'searching',
      nextStates: ['cancelled'],
      offers: [],
      location: { lat: 21.0287, lng: 105.8524 },
      description: 'Ổ cắm cháy',
      addressLine: '12 Hàng Bài, Hoàn Kiếm',
      tradeId: 1,
      workerId: null,
      scheduledAt: null,
      askFixLocation: false,
    });
    const read = await s.call('GET', `/api/v1/jobs/${String(job.id)}`, { token });
    // The answer to the post is the full record, so a caller needs no second request to show the
    // job.
    expect(read.json()).toEqual(job);
    const row = (await rowOf(s.ctx, 'SELECT suggested_lat, suggested_source FROM jobs WHERE id = ?', job.id));
    expect(row).toEqual({ suggested_lat: 21.0288, suggested_source: 'address_points' });
    // Compares the whole event list, so a second event or one to another user would fail here.
    expect(s.events).toEqual([{ userId, name: 'job:new', data: { jobId: job.id, state: 'searching', tradeId: 1 } }]);
  });

  // Unlike the address, the description may be empty, and it comes back as an empty string, not
  // null.
  it('accepts an empty description', async () => {
    const { token } = await s.customer();
    const res = await s.call('POST', '/api/v1/jobs', { token, body: goodJob({ description: '' }) });
    expect(res.status).toBe(201);
    expect(res.json().description).toBe('');
  });
});

describe('posting twice with one key', () => {
  it('replays the first answer and keeps one job', async () => {
    const { token } = await s.customer();
    const key = randomUUID();
    const a = await s.call('POST', '/api/v1/jobs', { token, body: goodJob(), key });
    const b = await s.call('POST', '/api/v1/jobs', { token, body: goodJob(), key });
    expect(b.status).toBe(201);
    // The header marks the second answer as a replay of the first. Status and job id are those of
    // the first post.
    expect(b.headers['idempotent-replay']).toBe('true');
    expect(b.json().id).toBe(a.json().id);
    expect(await jobCount()).toBe(1);
    // The same body without the first key creates a second job, so the key decides what counts as
    // a repeat, not the content.
    const c = await s.call('POST', '/api/v1/jobs', { token, body: goodJob() });
    expect(c.json().id).not.toBe(a.json().id);
    expect(await jobCount()).toBe(2);
  });

  it('creates exactly one job when the first answer never reached the phone', async () => {
    const { token } = await s.customer();
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const key = randomUUID();
    const payload = JSON.stringify(goodJob());
    // Wraps emitToUser to learn that the job exists without reading the response. The original
    // runs first, so the event is still delivered before the promise resolves. The wrapper must be
    // in place before the request is written, or the event could be missed.
    const created = new Promise<void>((resolve) => {
      const emit = s.ctx.emitToUser;
      s.ctx.emitToUser = async (u, n, d) => {
        await emit(u, n, d);
        if (n === 'job:new') resolve();
      };
    });
    // The phone sends the post and the line drops before any answer is read.
    const sock = connect(port, '127.0.0.1');
    // Node throws a socket's 'error' event when nobody listens for it, and cutting the line may
    // cause one.
    sock.on('error', () => {});
    // Written by hand because the test must control when the connection ends. Content-Length
    // counts bytes, not characters: 'à' takes two bytes in UTF-8, so the string's length would be
    // too small and would cut the JSON short.
    sock.write(
      `POST /api/v1/jobs HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Idempotency-Key: ${key}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
    );
    // The line is cut only after the job exists. Cut earlier, the post might never take effect,
    // and the retry would simply be a first post.
    await created;
    sock.destroy();
    // The retry carries the same key; while the first is still being finished the service says so.
    let res: Response;
    let tries = 0;
    // Asks again at once while the answer is 409, for at most 50 tries. If the first post is still
    // unfinished by then, the check for 201 fails.
    do {
      res = await fetch(`http://127.0.0.1:${port}/api/v1/jobs`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': key, 'content-type': 'application/json' },
        body: payload,
      });
      tries++;
    } while (res.status === 409 && tries < 50);
    expect(res.status).toBe(201);
    const job = (await res.json()) as { id: string };
    expect(await jobCount()).toBe(1);
    // The table's single row has the id the retry returned, so the retry found the first job and
    // did not replace it.
    expect((await rowOf(s.ctx, 'SELECT id FROM jobs'))).toEqual({ id: job.id });
  });
});

describe('active jobs', () => {
  it("lists the caller's unfinished jobs, newest first", async () => {
    const a = await s.customer();
    const b = await s.customer();
    const ids: string[] = [];
    for (const addr of ['1 Hàng Bài', '2 Hàng Bài', '3 Hàng Bài']) {
      // Moves the clock by a second before each post so that the jobs get different times and
      // 'newest first' has one right answer.
      s.clock.advance(1000);
      ids.push(String((await s.call('POST', '/api/v1/jobs', { token: a.token, body: goodJob({ addressLine: addr }) })).json().id));
    }
    await s.call('POST', '/api/v1/jobs', { token: b.token, body: goodJob() });
    await s.call('POST', `/api/v1/jobs/${ids[1]}/cancel`, { token: a.token, body: { reason: 'Đổi ý' } });
    const res = await s.call('GET', '/api/v1/jobs/active', { token: a.token });
    const jobs = res.json().jobs as { id: string; state: string; addressLine: string; scheduledAt: unknown }[];
    // The second job was cancelled and the other customer's job is not the caller's, which leaves
    // the third and then the first.
    expect(jobs.map((j) => j.id)).toEqual([ids[2], ids[0]]);
    expect(jobs[0]).toMatchObject({ state: 'searching', addressLine: '3 Hàng Bài', scheduledAt: null });
  });

  it('needs a signed-in caller', async () => {
    expect((await s.call('GET', '/api/v1/jobs/active')).status).toBe(401);
  });
});

describe("another customer's job", () => {
  // A job of somebody else answers 404, the same status as an id that does not exist, so the
  // answer does not reveal that the job is there. Without a token the answer is 401, so sign-in is
  // checked before the job is looked up.
  it('does not exist for anybody else, for every read and action', async () => {
    const owner = await s.customer();
    const other = await s.customer();
    const id = String((await s.call('POST', '/api/v1/jobs', { token: owner.token, body: goodJob() })).json().id);
    const reads = ['', '/route', '/search-workers', '/worker', '/reviews', '/messages?workerId=w-hn-001'];
    for (const r of reads) {
      const res = await s.call('GET', `/api/v1/jobs/${id}${r}`, { token: other.token });
      expect(res.status, r).toBe(404);
      expect(res.json()).toEqual({ code: 'JOB_NOT_FOUND', message: 'Không tìm thấy việc này.' });
      expect((await s.call('GET', `/api/v1/jobs/${id}${r}`)).status, r).toBe(401);
    }
    // The bodies are well formed, so ownership is the cause of the refusal. The owner would get
    // 409 for confirm-paid in searching; a stranger gets 404 and learns nothing about the state.
    const actions: [string, unknown][] = [
      ['agree', { workerId: 'w-hn-001', priceVnd: 100000, scheduledAt: null }],
      ['reject', { workerId: 'w-hn-001' }],
      ['cancel', { reason: 'Không cần nữa' }],
      ['confirm-paid', {}],
      ['review', { stars: 5, comment: '' }],
      ['fix-location', { answer: 'here' }],
      ['messages', { clientId: 'c1', body: 'Chào', workerId: 'w-hn-001' }],
    ];
    for (const [a, body] of actions) {
      const res = await s.call('POST', `/api/v1/jobs/${id}/${a}`, { token: other.token, body });
      expect(res.status, a).toBe(404);
      expect(res.json().code).toBe('JOB_NOT_FOUND');
    }
    const unknown = await s.call('GET', '/api/v1/jobs/no-such-job', { token: owner.token });
    expect(unknown.status).toBe(404);
    // The stranger's cancel was among the actions, so a job still in searching shows that none of
    // them took effect.
    const mine = await s.call('GET', `/api/v1/jobs/${id}`, { token: owner.token });
    expect(mine.json().state).toBe('searching');
  });
});
