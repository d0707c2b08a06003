/*
 * Fixes the exact display texts of the formatting functions with tables of input and expected
 * output, chosen mostly around rounding and unit boundaries. The functions are pure, but fmtWhen
 * reads local dates, so the process's time zone is shared state: it is set on load and restored
 * after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fmtDistance, fmtDuration, fmtKm, fmtTalk, fmtWhen, jobStateLabel, phoneVn, two, vnd } from './format';

// Local dates are Vietnam's unless a case says otherwise.
process.env.TZ = 'Asia/Ho_Chi_Minh';
// Runs after a failed case too, so the one that switches to Berlin cannot shift the dates of those
// that follow.
afterEach(() => {
  process.env.TZ = 'Asia/Ho_Chi_Minh';
});

describe('vnd', () => {
  // Rounding comes before grouping, so 999,999.5 gains a digit and a second dot. The sign is set
  // aside while grouping: counted as a character, it would turn -150 into "-.150".
  it.each([
    [0, '0 đ'],
    [12, '12 đ'],
    [999, '999 đ'],
    [1000, '1.000 đ'],
    [150000, '150.000 đ'],
    [1999.5, '2.000 đ'],
    [1999.4, '1.999 đ'],
    [999_999.5, '1.000.000 đ'],
    [1234567.6, '1.234.568 đ'],
    [123_456_789_012, '123.456.789.012 đ'],
    [-1000, '-1.000 đ'],
    [-150, '-150 đ'],
  ])('%d -> %s', (amount, text) => {
    expect(vnd(amount)).toBe(text);
  });
});

describe('jobStateLabel', () => {
  // The worker's table starts as a copy of the customer's, so states it does not override read the
  // same for both. Names such as "toString" exist on every plain object's prototype; they come
  // back unchanged because only a table's own keys count.
  it.each([
    ['searching', 'Đang tìm thợ', 'Yêu cầu mới'],
    ['negotiating', 'Đang thỏa thuận', 'Đang thỏa thuận'],
    ['scheduled', 'Đã hẹn giờ', 'Lịch hẹn'],
    ['agreed', 'Đã chốt giá', 'Đã chốt giá'],
    ['en_route', 'Thợ đang đến', 'Đang đến chỗ khách'],
    ['working', 'Thợ đang làm', 'Đang làm'],
    ['finished', 'Thợ báo xong', 'Chờ khách xác nhận'],
    ['awaiting_admin', 'Chờ nhân viên xác nhận', 'Chờ nhân viên xác nhận'],
    ['closed', 'Đã xong', 'Đã xong'],
    ['cancelled', 'Đã hủy', 'Đã hủy'],
    // States in neither table are shown as they are.
    ['disputed', 'disputed', 'disputed'],
    ['', '', ''],
    ['toString', 'toString', 'toString'],
    ['__proto__', '__proto__', '__proto__'],
    ['Searching', 'Searching', 'Searching'],
  ])('%j -> customer %j, worker %j', (state, customer, worker) => {
    expect(jobStateLabel(state, false)).toBe(customer);
    expect(jobStateLabel(state, true)).toBe(worker);
  });
});

describe('phoneVn', () => {
  // Separators go first, then a leading 84 becomes 0, and only a result of exactly ten digits is
  // grouped. So "849" gives "09", and the eleven digits of the 028 number stay together. Only
  // ASCII digits survive, which leaves the Arabic-Indic ones empty.
  it.each([
    ['+84 900 000 001', '0900 000 001'],
    ['0900000001', '0900 000 001'],
    ['84900000001', '0900 000 001'],
    ['0900.000.001', '0900 000 001'],
    ['(090) 000-0001', '0900 000 001'],
    ['028 0000 0001', '02800000001'],
    ['090000000', '090000000'],
    ['849', '09'],
    ['', ''],
    ['không có số', ''],
    ['٠٩٠٠', ''],
  ])('%j -> %j', (input, text) => {
    expect(phoneVn(input)).toBe(text);
  });
});

describe('two', () => {
  it.each([
    [0, '00'],
    [5, '05'],
    [12, '12'],
    [123, '123'],
  ])('%i -> %s', (n, text) => {
    expect(two(n)).toBe(text);
  });
});

describe('fmtDistance', () => {
  // The unit is chosen after rounding to tens: 994 gives 990 m, but 995 rounds to 1000 and moves
  // on to kilometres. Likewise 9949 is 9.9 km, while 9950 is already written as a whole 10 km.
  it.each([
    [0, 'dưới 100 m'],
    [-5, 'dưới 100 m'],
    [38, 'dưới 100 m'],
    [99.4, 'dưới 100 m'],
    [100, '100 m'],
    [134, '130 m'],
    [135, '140 m'],
    [994, '990 m'],
    [995, '1 km'],
    [1000, '1 km'],
    [1049, '1 km'],
    [1250, '1.3 km'],
    [9949, '9.9 km'],
    [9950, '10 km'],
    [129_320, '129 km'],
  ])('%d m -> %s', (metres, text) => {
    expect(fmtDistance(metres)).toBe(text);
  });
});

describe('fmtKm', () => {
  // Only a whole input loses its decimals; 0.04 is not whole, so it keeps one and reads "0.0"
  // where 0 reads "0".
  it.each([
    [5, '5'],
    [2.5, '2.5'],
    [1.26, '1.3'],
    [0, '0'],
    [12, '12'],
    [0.04, '0.0'],
  ])('radius %s km is shown as %s', (km, text) => {
    expect(fmtKm(km)).toBe(text);
  });
});

describe('fmtDuration', () => {
  // Minutes are rounded before hours are split off: 3569 s is 59.48 minutes and stays at 59, while
  // 3570 s is 59.5, rounds to 60 and becomes one hour. Zero and negative times are raised to one
  // minute.
  it.each([
    [0, '1 phút'],
    [-300, '1 phút'],
    [20, '1 phút'],
    [29, '1 phút'],
    [30, '1 phút'],
    [89, '1 phút'],
    [90, '2 phút'],
    [150, '3 phút'],
    [3540, '59 phút'],
    [3569, '59 phút'],
    [3570, '1 giờ'],
    [3630, '1 giờ 1 phút'],
    [5400, '1 giờ 30 phút'],
    [7200, '2 giờ'],
    [86_400, '24 giờ'],
  ])('%i s -> %s', (seconds, text) => {
    expect(fmtDuration(seconds)).toBe(text);
  });
});

describe('fmtTalk', () => {
  it('counts whole minutes past the hour', () => {
    // 3,725,000 ms is 3725 s, that is 62 full minutes and 5 seconds.
    expect([fmtTalk(0), fmtTalk(3_725_000)]).toEqual(['00:00', '62:05']);
  });
});

describe('fmtWhen', () => {
  // Wednesday 29 May 2024, 10:00 in Hà Nội.
  const now = new Date('2024-05-29T10:00:00+07:00');
  // Only today and tomorrow get words. Yesterday is written as a weekday with its date, and the
  // date carries no year, as the 2025 case shows.
  it.each([
    ['2024-05-29T14:30:00+07:00', '14:30 hôm nay'],
    ['2024-05-29T00:00:00+07:00', '00:00 hôm nay'],
    ['2024-05-29T23:59:00+07:00', '23:59 hôm nay'],
    ['2024-05-30T08:05:00+07:00', '08:05 ngày mai'],
    ['2024-05-30T00:00:00+07:00', '00:00 ngày mai'],
    // 18:30 UTC on the 29th is already the 30th in Vietnam.
    ['2024-05-29T18:30:00Z', '01:30 ngày mai'],
    // 16:59 UTC on the 29th is still the 29th in Vietnam.
    ['2024-05-29T16:59:00Z', '23:59 hôm nay'],
    ['2024-05-31T07:00:00+07:00', '07:00 Thứ sáu 31/05'],
    ['2024-06-01T09:00:00+07:00', '09:00 Thứ bảy 01/06'],
    ['2024-06-02T21:15:00+07:00', '21:15 Chủ nhật 02/06'],
    ['2024-06-03T06:00:00+07:00', '06:00 Thứ hai 03/06'],
    ['2024-06-04T06:00:00+07:00', '06:00 Thứ ba 04/06'],
    ['2024-06-05T06:00:00+07:00', '06:00 Thứ tư 05/06'],
    ['2024-06-06T06:00:00+07:00', '06:00 Thứ năm 06/06'],
    ['2024-05-28T09:00:00+07:00', '09:00 Thứ ba 28/05'],
    ['2025-05-29T09:00:00+07:00', '09:00 Thứ năm 29/05'],
  ])('%s -> %s', (iso, text) => {
    expect(fmtWhen(new Date(iso), now)).toBe(text);
  });

  it('counts days by the local calendar, also late in the evening', () => {
    const late = new Date('2024-05-29T23:59:00+07:00');
    // Two minutes apart yet on different dates, so it is tomorrow; the next line is just over 24
    // hours ahead but two dates on.
    expect(fmtWhen(new Date('2024-05-30T00:01:00+07:00'), late)).toBe('00:01 ngày mai');
    expect(fmtWhen(new Date('2024-05-31T00:01:00+07:00'), late)).toBe('00:01 Thứ sáu 31/05');
  });

  it('counts a day across a clock change as one day', () => {
    process.env.TZ = 'Europe/Berlin';
    // Clocks go forward on 29 March 2026: noon to noon is 23 hours.
    const before = new Date('2026-03-28T12:00:00+01:00');
    // Dividing the 23 elapsed hours by a day would truncate to 0 and say today. The calendar dates
    // are compared as UTC midnights, which are always whole days apart, so the result is 1.
    expect(fmtWhen(new Date('2026-03-29T12:00:00+02:00'), before)).toBe('12:00 ngày mai');
    expect(fmtWhen(new Date('2026-03-28T23:30:00+01:00'), before)).toBe('23:30 hôm nay');
  });

  it('uses the present moment when no "now" is given', () => {
    const soon = new Date(Date.now() + 60_000);
    // In the last minute of a day the moment one minute ahead falls on the next date, so the
    // expected word is worked out instead of fixed.
    const expected = soon.getDate() === new Date().getDate() ? 'hôm nay' : 'ngày mai';
    expect(fmtWhen(soon)).toBe(`${two(soon.getHours())}:${two(soon.getMinutes())} ${expected}`);
  });
});
