import { describe, expect, it } from 'vitest';
import { jobStateLabel, vnd } from './format';

describe('vnd', () => {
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
