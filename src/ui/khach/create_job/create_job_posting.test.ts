// Posting a job from the create-job screen's state against the real reference
// service: its idempotency records decide what a repeated key does, so the
// screen's choice of key is tested against them, not against a fake.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { buildService, type Service } from '../../../../server/app';
import { signedInUser, rowsOf, execute } from '../../../../server/test_support';
import { Api, type FetchLike } from '../../../core/api';
import { FakeLocation } from '../../../test/fake_location';
import { ADDRESS_MAX as SERVICE_ADDRESS_MAX, DESCRIPTION_MAX as SERVICE_DESCRIPTION_MAX } from '../../../../server/jobs/routes';
import { ADDRESS_MAX, CreateJobState, DESCRIPTION_MAX, MSG_POSTED_BEFORE_EDIT, MSG_RETRY } from './create_job_state';

let svc: Service;
let base: string;

beforeEach(async () => {
  svc = await buildService({ dev: true, autopilot: false });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await svc.close();
});

/** What the network does to the next post: lets it through, loses its answer, or loses the request itself. */
type Fate = 'pass' | 'answer lost' | 'request lost';

const HANOI = { lat: 21.0287, lng: 105.8524 };
const TRADES = [
  { id: 1, name: 'Sửa điện nước', shortName: 'Điện nước' },
  { id: 2, name: 'Sửa máy lạnh, điều hòa', shortName: 'Máy lạnh' },
];

/** A screen on a pin in Hà Nội, signed in as a customer of a fresh service, whose network the test steers post by post. */
async function screen() {
  const user = await signedInUser(svc.ctx, '0914000001');
  const token = user.headers.authorization.slice('Bearer '.length);
  const fates: Fate[] = [];
  const keys: string[] = [];
  const net: FetchLike = async (input, init) => {
    if (init.method !== 'POST') return fetch(input, init);
    keys.push((init.headers as Record<string, string>)['idempotency-key'] ?? '');
    const fate = fates.shift() ?? 'pass';
    if (fate === 'request lost') throw new TypeError('fetch failed');
    const res = await fetch(input, init);
    // The service has done its part; the phone never hears of it.
    if (fate === 'answer lost') throw new TypeError('fetch failed');
    return res;
  };
  const toasts: string[] = [];
  const closed: (string | undefined)[] = [];
  const s = new CreateJobState({
    api: new Api(base, () => token, net),
    location: new FakeLocation(),
    toast: (t) => toasts.push(t),
    close: (id) => closed.push(id),
    initialTradeId: 2,
    tradeList: TRADES,
    cityList: [{ id: 1, name: 'Hà Nội', isOpen: true }],
    initialPin: HANOI,
  });
  const jobs = async () =>
    (await rowsOf(svc.ctx, 'SELECT id, trade_id, address_line, description FROM jobs WHERE customer_id = ? ORDER BY created_ms', user.id)) as {
      id: string;
      trade_id: number;
      address_line: string;
      description: string;
    }[];
  return { s, fates, keys, toasts, closed, jobs };
}

describe('posting a job against the service', () => {
  it('the form limits its texts exactly as the service does', () => {
    expect([ADDRESS_MAX, DESCRIPTION_MAX]).toEqual([SERVICE_ADDRESS_MAX, SERVICE_DESCRIPTION_MAX]);
  });

  it('after a final refusal, the corrected form posts with a new key and makes the job', async () => {
    const t = await screen();
    t.s.setAddress('Số 8 ' + 'ngõ '.repeat(80));
    await t.s.submit();
    expect(t.toasts).toEqual(['Địa chỉ dài quá 300 ký tự.']);
    expect(await t.jobs()).toEqual([]);

    t.s.setAddress('Số 8 ngõ 12 Láng Hạ');
    await t.s.submit();
    expect(await t.jobs()).toMatchObject([{ address_line: 'Số 8 ngõ 12 Láng Hạ' }]);
    expect(t.closed).toEqual([(await t.jobs())[0]?.id]);
    expect(t.keys).toHaveLength(2);
    expect(t.keys[1]).not.toBe(t.keys[0]);
  });

  it('after a final refusal, pressing again unchanged asks the service afresh', async () => {
    const t = await screen();
    (await execute(svc.ctx, 'UPDATE cities SET is_open = 0 WHERE id = 1'));
    t.s.setAddress('Số 8 ngõ 12 Láng Hạ');
    await t.s.submit();
    expect(t.toasts).toEqual(['Mivaro chưa mở ở Hà Nội. Bạn chọn vị trí khác nhé.']);
    // The operator opens the city again; the same form now goes through.
    (await execute(svc.ctx, 'UPDATE cities SET is_open = 1 WHERE id = 1'));
    await t.s.submit();
    expect(await t.jobs()).toHaveLength(1);
    expect(t.closed).toEqual([(await t.jobs())[0]?.id]);
  });

  // A lost exchange, then the customer edits the form (or not) and presses again: at most one job, ever.
  it.each<[string, Fate, boolean, string, string[]]>([
    ['answer lost, form unchanged: the retry is answered with the job made', 'answer lost', false, 'Số 7 ngõ 12', []],
    ['request lost, form unchanged: the retry makes the job', 'request lost', false, 'Số 7 ngõ 12', []],
    ['request lost, then edited: the job is made as edited', 'request lost', true, 'Số 9 ngõ 12', []],
    ['answer lost, then edited: the job made first is kept and the customer is told', 'answer lost', true, 'Số 7 ngõ 12', [MSG_POSTED_BEFORE_EDIT]],
  ])('%s', async (_name, fate, edit, address, told) => {
    const t = await screen();
    t.s.setAddress('Số 7 ngõ 12');
    t.fates.push(fate);
    await t.s.submit();
    expect(t.toasts).toEqual([MSG_RETRY]);
    expect(await t.jobs()).toHaveLength(fate === 'answer lost' ? 1 : 0);

    if (edit) t.s.setAddress('Số 9 ngõ 12');
    await t.s.submit();
    const jobs = await t.jobs();
    expect(jobs).toMatchObject([{ address_line: address }]);
    expect(t.closed).toEqual([jobs[0]?.id]);
    expect(t.toasts.slice(1)).toEqual(told);
    // Every post of this story carried the one key: none could make a second job.
    expect(new Set(t.keys).size).toBe(1);
  });

  it('answer lost, edited, and the next answer lost too: still one job, and the one after finds it', async () => {
    const t = await screen();
    t.s.setAddress('Số 7 ngõ 12');
    t.fates.push('answer lost');
    await t.s.submit();
    t.s.setAddress('Số 9 ngõ 12');
    t.s.setDescription('Máy lạnh chảy nước');
    t.fates.push('answer lost');
    await t.s.submit();
    expect(t.toasts).toEqual([MSG_RETRY, MSG_RETRY]);
    t.s.setDescription('Máy lạnh chảy nước, kêu to');
    await t.s.submit();
    expect(await t.jobs()).toMatchObject([{ address_line: 'Số 7 ngõ 12', description: '' }]);
    expect(t.closed).toEqual([(await t.jobs())[0]?.id]);
    expect(t.toasts.at(-1)).toBe(MSG_POSTED_BEFORE_EDIT);
  });

  it('request lost, edited, refused for good: the key is spent, and the corrected form makes one job', async () => {
    const t = await screen();
    t.s.setAddress('Số 7 ngõ 12');
    t.fates.push('request lost');
    await t.s.submit();
    t.s.setAddress('Số 7 ' + 'ngõ '.repeat(80));
    await t.s.submit();
    expect(t.toasts).toEqual([MSG_RETRY, 'Địa chỉ dài quá 300 ký tự.']);
    t.s.setAddress('Số 7 ngõ 12');
    await t.s.submit();
    expect(await t.jobs()).toMatchObject([{ address_line: 'Số 7 ngõ 12' }]);
    expect(new Set(t.keys).size).toBe(2);
  });
});
