/*
 * Pins the exact wording and the offer buttons that the job screen shows, mostly as tables pairing
 * an input record with its expected result. The functions are called directly with plain records,
 * so no screen state or fakes are involved. Offer times are checked against a fixed "now", which
 * keeps words such as today and tomorrow stable. Many rows differ in a single field, to show where
 * a text changes its form or disappears.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/api';
import {
  agreeBody,
  copyablePhone,
  myReviewLine,
  nearLine,
  offerButtons,
  offerLine,
  offerTitle,
  otherReviewLine,
  routeLine,
  workerCardLines,
} from './job_texts';

/**
 * The order matters: a status finds its code in a BUTTONS row by its index here. Adding or moving
 * a status means changing every row in the same way, and a row needs as many entries as this list.
 */
const STATUSES = ['contacted', 'price_proposed', 'selected', 'released', 'expired', 'rejected'] as const;

// Buttons besides "Nhắn" (always there): c = "Gọi", r = "Tìm thợ khác", a = "Đồng ý"; "-" = none.
// Columns in the order of STATUSES.
const BUTTONS: Record<string, string[]> = {
  searching: ['-', '-', '-', '-', '-', '-'],
  negotiating: ['cr', 'cra', 'c', '-', '-', '-'],
  scheduled: ['c', 'c', 'c', '-', '-', '-'],
  agreed: ['c', 'c', 'c', '-', '-', '-'],
  en_route: ['c', 'c', 'c', '-', '-', '-'],
  working: ['c', 'c', 'c', '-', '-', '-'],
  finished: ['c', 'c', 'c', '-', '-', '-'],
  awaiting_admin: ['-', '-', '-', '-', '-', '-'],
  closed: ['-', '-', '-', '-', '-', '-'],
  cancelled: ['-', '-', '-', '-', '-', '-'],
};

describe('offer card buttons', () => {
  // Crosses the 10 job states with the 6 statuses into 60 cases. For example, negotiating with
  // price_proposed takes index 1 of its row, "cra", and so expects call, reject and agree; "-"
  // contains none of the letters, which leaves only the chat button.
  const cases = Object.entries(BUTTONS).flatMap(([state, row]) => STATUSES.map((status, i) => [state, status, row[i] as string] as const));
  it.each(cases)('%s × %s -> %s', (state, status, code) => {
    expect(offerButtons(state, status)).toEqual({
      call: code.includes('c'),
      chat: true,
      reject: code.includes('r'),
      agree: code.includes('a'),
    });
  });
});

describe('offer card lines', () => {
  // Wednesday 5 June 2024, 10:00 local time.
  const now = new Date(2024, 5, 5, 10, 0);
  // Builds a local time in June 2024 and passes it on as a UTC string, as a record would carry it.
  // Starting from local time lets the expected clock times hold in whatever time zone the tests
  // run.
  const at = (d: number, h: number, m: number) => new Date(2024, 5, d, h, m).toISOString();

  // A rating gets one decimal, so 4.76 reads 4.8 and 4 reads 4.0. Zero and below mean not yet
  // rated and read "mới".
  it.each([
    [{ name: 'Anh Tú', rating: 4.76 }, 'Anh Tú  ★ 4.8'],
    [{ name: 'Anh Tú', rating: 4 }, 'Anh Tú  ★ 4.0'],
    [{ name: 'Chị Lan', rating: 0 }, 'Chị Lan  ★ mới'],
    [{ name: 'Chị Lan', rating: -1 }, 'Chị Lan  ★ mới'],
  ])('title of %j', (offer, text) => {
    expect(offerTitle(offer)).toBe(text);
  });

  // Without a price the line says so and leaves out the time, even when scheduledAt is set; with a
  // price but no time it reads "làm ngay". Distances below 1 km turn into metres, 0.3 giving 300
  // m, and 129.32 km loses its decimals. Prices are rounded to whole đồng: 1234567.6 becomes
  // 1.234.568. Released and expired offers share the ending "đã rút", while rejected has its own.
  it.each<[JsonMap, string]>([
    [{ status: 'contacted', distanceKm: 1.2 }, 'cách 1.2 km · chưa báo giá'],
    [{ status: 'contacted', distanceKm: 0 }, 'cách dưới 100 m · chưa báo giá'],
    [{ status: 'contacted', distanceKm: 0.3 }, 'cách 300 m · chưa báo giá'],
    [{ status: 'contacted', distanceKm: 129.32 }, 'cách 129 km · chưa báo giá'],
    [{ status: 'contacted', scheduledAt: at(6, 9, 0) }, 'chưa báo giá'],
    [{ status: 'price_proposed', distanceKm: 3, priceVnd: 150000 }, 'cách 3 km · báo giá 150.000 đ · làm ngay'],
    [{ status: 'price_proposed', priceVnd: 200000, scheduledAt: at(6, 8, 5) }, 'báo giá 200.000 đ · hẹn 08:05 ngày mai'],
    [{ status: 'price_proposed', priceVnd: 90000, scheduledAt: at(5, 14, 30) }, 'báo giá 90.000 đ · hẹn 14:30 hôm nay'],
    [{ status: 'released', priceVnd: 90000 }, 'báo giá 90.000 đ · làm ngay · đã rút'],
    [{ status: 'expired' }, 'chưa báo giá · đã rút'],
    [{ status: 'rejected', distanceKm: 0.5, priceVnd: 1234567.6 }, 'cách 500 m · báo giá 1.234.568 đ · làm ngay · bạn đã đổi thợ'],
    [{ status: 'selected', priceVnd: 300000, scheduledAt: at(8, 9, 0) }, 'báo giá 300.000 đ · hẹn 09:00 Thứ bảy 08/06'],
  ])('second line of %j', (offer, text) => {
    expect(offerLine(offer, now)).toBe(text);
  });

  it('agree copies worker, price and time, a missing one as null', () => {
    // The name is left out of the body, and the absent time must be an explicit null: an undefined
    // value would vanish when the body is turned into JSON.
    expect(agreeBody({ workerId: 'w1', priceVnd: 150000, name: 'A' })).toEqual({ workerId: 'w1', priceVnd: 150000, scheduledAt: null });
    expect(agreeBody({ workerId: 'w2', priceVnd: 1, scheduledAt: '2024-06-06T02:00:00Z' })).toEqual({
      workerId: 'w2',
      priceVnd: 1,
      scheduledAt: '2024-06-06T02:00:00Z',
    });
  });
});

describe('route line', () => {
  // No route record at all and a record with a start but no route both read as searching, while an
  // empty record means the worker's position is awaited. Durations become whole minutes with a
  // minimum of 1: 612.9 s is 10.2 minutes and reads 10, 20 s reads 1, and 5400 s is 90 minutes,
  // split into 1 hour 30. A record without a vehicle reads like "bike".
  it.each<[JsonMap | undefined, string]>([
    [undefined, 'Đang tìm đường đi…'],
    [{}, 'Đang chờ vị trí của thợ để vẽ đường đi…'],
    [{ from: { lat: 21, lng: 105 } }, 'Đang tìm đường đi…'],
    [{ route: { shape: '??', distanceKm: 3.4, durationSec: 612.9 } }, 'Đường xe máy: 3.4 km, khoảng 10 phút.'],
    [{ vehicle: 'auto', route: { shape: '', distanceKm: 12, durationSec: 5400 } }, 'Đường ô tô: 12 km, khoảng 1 giờ 30 phút.'],
    // Short roads read in metres like the offers' distances; a worker at the door is not "0 km" away.
    [{ vehicle: 'truck', route: { shape: '', distanceKm: 0.2, durationSec: 20 } }, 'Đường xe tải: 200 m, khoảng 1 phút.'],
    [{ route: { shape: '', distanceKm: 0, durationSec: 5 } }, 'Đường xe máy: dưới 100 m, khoảng 1 phút.'],
    [{ vehicle: 'bike', route: { shape: '', distanceKm: 1, durationSec: 89.99 } }, 'Đường xe máy: 1 km, khoảng 1 phút.'],
  ])('%j', (route, text) => {
    expect(routeLine(route)).toBe(text);
  });
});

describe('nearby line', () => {
  const trade = { name: 'Thợ điện' };
  // The workers all stand at one point, because the line depends on how many there are and not on
  // where they are.
  const w = (id: string) => ({ id, point: { lat: 21, lng: 105 } });
  const four = { workers: [w('a'), w('b'), w('c'), w('d')], trade, radiusKm: 5 };
  // The second value is how many of the workers the map currently shows. Undefined reads the same
  // as all of them shown; 2 of 4 names the part, and 0 of 4 tells the user to drag or zoom out.
  // With an empty worker list the "none yet" text is used instead, although 0 are shown there as
  // well.
  it.each<[JsonMap | undefined, number | undefined, string | undefined]>([
    [undefined, undefined, undefined],
    [
      { workers: [w('a'), w('b'), w('c')], trade, radiusKm: 5 },
      undefined,
      'Có 3 thợ Thợ điện đang sẵn sàng trong bán kính 5 km quanh nhà bạn (hiện trên bản đồ).',
    ],
    [{ workers: [w('a')], trade, radiusKm: 2.5 }, 1, 'Có 1 thợ Thợ điện đang sẵn sàng trong bán kính 2.5 km quanh nhà bạn (hiện trên bản đồ).'],
    [four, 4, 'Có 4 thợ Thợ điện đang sẵn sàng trong bán kính 5 km quanh nhà bạn (hiện trên bản đồ).'],
    [four, 2, 'Có 4 thợ Thợ điện đang sẵn sàng trong bán kính 5 km quanh nhà bạn (2 thợ hiện trên bản đồ).'],
    [four, 0, 'Có 4 thợ Thợ điện đang sẵn sàng trong bán kính 5 km quanh nhà bạn (kéo hoặc thu nhỏ bản đồ để xem).'],
    [{ workers: [], trade, radiusKm: 5 }, 0, 'Chưa có thợ Thợ điện sẵn sàng trong bán kính 5 km. Hệ thống tiếp tục tìm.'],
  ])('%j with %s shown', (near, shown, text) => {
    expect(nearLine(near, shown)).toBe(text);
  });
});

describe('worker card lines', () => {
  it('a full card', () => {
    // Months count from 0, so 2 is March and gives "3/2024"; noon on the 5th lies far enough from
    // the month's edges for no time zone to change it. The phone's +84 is replaced by a leading 0
    // for display.
    const l = workerCardLines({
      name: 'Trần Văn Bình',
      rating: 4.66,
      ratingCount: 37,
      completedJobs: 120,
      trades: ['Thợ điện', 'Thợ nước'],
      memberSince: new Date(2024, 2, 5, 12).toISOString(),
      verified: true,
      certificate: true,
      phone: '+84 900 000 001',
    });
    expect(l).toEqual({
      name: 'Trần Văn Bình',
      rating: '★ 4.7 (37 đánh giá)',
      completed: '120 việc đã xong',
      trades: 'Nghề: Thợ điện, Thợ nước',
      memberSince: 'Tham gia Mivaro từ tháng 3/2024',
      badges: ['Đã xác minh', 'Có chứng chỉ nghề'],
      phone: '0900 000 001',
    });
    // Copying starts from the displayed form, so the clipboard gets the number with the leading 0
    // and no spaces.
    expect(copyablePhone(l.phone as string)).toBe('0900000001');
  });

  // Only the fields named in a row are compared. Absent and zero differ: no completedJobs gives no
  // line, while 0 gives "0 việc đã xong"; no rating gives no line, while 0 with no ratings
  // introduces a new worker. An empty trades list drops its line.
  it.each<[JsonMap, Partial<ReturnType<typeof workerCardLines>>]>([
    [{ name: 'A', rating: 0, ratingCount: 0 }, { rating: '★ Thợ mới, chưa có đánh giá' }],
    [{ name: 'A' }, { rating: undefined, completed: undefined, memberSince: undefined, phone: undefined, badges: [] }],
    [{ name: 'A', trades: [] }, { trades: undefined }],
    [{ name: 'A', completedJobs: 0 }, { completed: '0 việc đã xong' }],
    [{ name: 'A', verified: false, certificate: true }, { badges: ['Có chứng chỉ nghề'] }],
    [{ name: 'A', phone: '028 0000 0001' }, { phone: '02800000001' }],
  ])('%j', (card, expected) => {
    expect(workerCardLines(card)).toMatchObject(expected);
  });
});

describe('review lines', () => {
  // A row gives the expected line for the user's own review and for the other side's. An empty
  // comment still leaves the space after the stars. Where the other review is present it is shown
  // even with otherSubmitted false; the flag decides only between "not yet" and "submitted but
  // hidden" when there is no review to show.
  it.each<[JsonMap, string | undefined, string]>([
    [{}, undefined, 'Bên kia chưa đánh giá.'],
    [{ mine: { stars: 4, comment: 'Nhanh gọn' } }, 'Bạn: ★★★★ Nhanh gọn', 'Bên kia chưa đánh giá.'],
    [{ mine: { stars: 5, comment: '' }, otherSubmitted: true }, 'Bạn: ★★★★★ ', 'Bên kia đã đánh giá; hiện khi bạn gửi hoặc sau 7 ngày.'],
    [{ other: { stars: 3, comment: 'Khách dễ chịu' }, otherSubmitted: true }, undefined, 'Bên kia: ★★★ Khách dễ chịu'],
    [{ other: { stars: 1, comment: 'x' }, otherSubmitted: false }, undefined, 'Bên kia: ★ x'],
  ])('%j', (reviews, mine, other) => {
    expect(myReviewLine(reviews)).toBe(mine);
    expect(otherReviewLine(reviews)).toBe(other);
  });
});
