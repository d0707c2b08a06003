/*
 * Table tests for `jobNews` and direct checks of `offerControlNames`. Small builders make the job
 * and offer records, and each table row pairs an earlier and a later load with the exact sentences
 * expected between them. A fixed clock is passed in, so wording such as "ngày mai" does not depend
 * on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/api';
import { jobNews, offerControlNames } from './offer_news';

/**
 * Months count from 0, so this is 1 June 2026, 08:00 local time. The offer for 2 June, 09:00 is
 * also built from local parts, so it reads "09:00 ngày mai" in whatever time zone the tests run.
 */
const NOW = new Date(2026, 5, 1, 8, 0);
/**
 * Overrides are spread last and win over the defaults. `workerId` stays `w1`, which is how
 * `jobNews` pairs the offer across two loads.
 */
const hung = (o: JsonMap = {}): JsonMap => ({ workerId: 'w1', name: 'Trần Văn Hùng', rating: 4.5, status: 'contacted', ...o });
const lan = (o: JsonMap = {}): JsonMap => ({ workerId: 'w2', name: 'Chị Lan', rating: 0, status: 'contacted', ...o });
const job = (state: string, offers: JsonMap[]): JsonMap => ({ state, offers, nextStates: [] });

describe('the job screen’s news between two loads', () => {
  // Each row holds title, earlier job, later job and expected sentences; `toEqual` also fixes
  // their order, offers before state.
  it.each<[string, JsonMap | undefined, JsonMap, string[]]>([
    ['the first load says nothing', undefined, job('negotiating', [hung({ priceVnd: 200000 })]), []],
    ['a new offer with a price', job('negotiating', []), job('negotiating', [hung({ priceVnd: 200000, status: 'price_proposed' })]), ['Trần Văn Hùng báo giá 200.000 đ.']],
    ['a new offer without a price', job('negotiating', [hung()]), job('negotiating', [hung(), lan()]), ['Chị Lan nhận lời, sẽ báo giá sau.']],
    [
      'a price for later',
      job('negotiating', [hung()]),
      job('negotiating', [hung({ priceVnd: 180000, scheduledAt: new Date(2026, 5, 2, 9, 0).toISOString() })]),
      ['Trần Văn Hùng báo giá 180.000 đ, hẹn 09:00 ngày mai.'],
    ],
    ['a changed price', job('negotiating', [hung({ priceVnd: 200000 })]), job('negotiating', [hung({ priceVnd: 250000 })]), ['Trần Văn Hùng báo giá 250.000 đ.']],
    ['the same price again says nothing', job('negotiating', [hung({ priceVnd: 200000 })]), job('negotiating', [hung({ priceVnd: 200000 })]), []],
    ['a withdrawn offer', job('negotiating', [hung(), lan()]), job('negotiating', [hung({ status: 'released' }), lan()]), ['Trần Văn Hùng đã rút.']],
    ['a new state after the offers', job('searching', []), job('negotiating', [lan()]), ['Chị Lan nhận lời, sẽ báo giá sau.', 'Trạng thái việc: Đang thỏa thuận.']],
    ['a state the tables do not know is said as it is', job('agreed', []), job('paused', []), ['Trạng thái việc: paused.']],
  ])('%s', (_, before, after, news) => {
    expect(jobNews(before, after, NOW)).toEqual(news);
  });
});

describe('the names of an offer’s controls', () => {
  it('tie each button to the worker, and "Đồng ý" to the price', () => {
    expect(offerControlNames(hung({ priceVnd: 200000 }))).toEqual({
      call: 'Gọi Trần Văn Hùng',
      chat: 'Nhắn Trần Văn Hùng',
      reject: 'Tìm thợ khác thay Trần Văn Hùng',
      agree: 'Đồng ý giá 200.000 đ của Trần Văn Hùng',
    });
    // `lan()` carries no `priceVnd`, so the name falls back to the worker alone.
    expect(offerControlNames(lan()).agree).toBe('Đồng ý với Chị Lan');
  });
});
