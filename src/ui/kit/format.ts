// The app's display texts for money, distances, times, phone numbers and job
// states: every screen writes them through these, so that one amount, one
// distance or one state reads the same wherever it is shown. Pure functions.

/** `n` in decimal, left-padded with "0" to at least two characters. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

// ---- money ----

/** Money in Vietnamese dong: 1.234.568 đ. */
export function vnd(amount: number): string {
  const digits = String(Math.round(amount));
  const neg = digits.startsWith('-');
  const d = neg ? digits.slice(1) : digits;
  let out = '';
  for (let i = 0; i < d.length; i++) {
    if (i > 0 && (d.length - i) % 3 === 0) out += '.';
    out += d[i];
  }
  return `${neg ? '-' : ''}${out} đ`;
}

// ---- distances ----

/** Kilometres as people read them: no decimals when whole, else exactly one. */
export function fmtKm(km: number): string {
  return Number.isInteger(km) ? String(km) : km.toFixed(1);
}

/**
 * A distance on the ground for people to read: "dưới 100 m" close by, tens of
 * metres below a kilometre, then kilometres with one decimal, whole ones from 10 km.
 */
export function fmtDistance(metres: number): string {
  if (!(metres >= 100)) return 'dưới 100 m';
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return `${tens} m`;
  if (metres < 9950) return `${fmtKm(Math.round(metres / 100) / 10)} km`;
  return `${Math.round(metres / 1000)} km`;
}

// ---- times ----

/** Rounds halves away from zero, as people do. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A travel time in minutes and hours; never "0 phút". */
export function fmtDuration(seconds: number): string {
  const m = roundHalfAway(seconds / 60);
  if (m < 60) return `${m <= 0 ? 1 : m} phút`;
  const h = Math.trunc(m / 60);
  const rest = m % 60;
  return rest === 0 ? `${h} giờ` : `${h} giờ ${rest} phút`;
}

/** Talk time as minutes and seconds, both two digits; minutes go past 59 rather than into hours. */
export function fmtTalk(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

const WEEKDAYS = ['Thứ hai', 'Thứ ba', 'Thứ tư', 'Thứ năm', 'Thứ sáu', 'Thứ bảy', 'Chủ nhật'];

/** An appointment time relative to today, by local dates. */
export function fmtWhen(when: Date, now: Date = new Date()): string {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const days = Math.trunc((day(when) - day(now)) / 86_400_000);
  const t = `${two(when.getHours())}:${two(when.getMinutes())}`;
  if (days === 0) return `${t} hôm nay`;
  if (days === 1) return `${t} ngày mai`;
  // getDay() counts from Sunday; the list starts on Monday.
  const weekday = WEEKDAYS[(when.getDay() + 6) % 7];
  return `${t} ${weekday} ${two(when.getDate())}/${two(when.getMonth() + 1)}`;
}

// ---- phone numbers ----

/** A phone number for display: 0900 000 001 for ten digits, else the digits as they are. */
export function phoneVn(phone: string): string {
  let d = phone.replace(/[^0-9]/g, '');
  if (d.startsWith('84')) d = '0' + d.slice(2);
  if (d.length === 10) return `${d.slice(0, 4)} ${d.slice(4, 7)} ${d.slice(7)}`;
  return d;
}

// ---- job states ----

const CUSTOMER_STATES: Record<string, string> = {
  searching: 'Đang tìm thợ',
  negotiating: 'Đang thỏa thuận',
  scheduled: 'Đã hẹn giờ',
  agreed: 'Đã chốt giá',
  en_route: 'Thợ đang đến',
  working: 'Thợ đang làm',
  finished: 'Thợ báo xong',
  awaiting_admin: 'Chờ nhân viên xác nhận',
  closed: 'Đã xong',
  cancelled: 'Đã hủy',
};

const WORKER_STATES: Record<string, string> = {
  ...CUSTOMER_STATES,
  searching: 'Yêu cầu mới',
  scheduled: 'Lịch hẹn',
  en_route: 'Đang đến chỗ khách',
  working: 'Đang làm',
  finished: 'Chờ khách xác nhận',
};

/** The label of a job state; a state in neither table is shown as it is. */
export function jobStateLabel(state: string, forWorker: boolean): string {
  const table = forWorker ? WORKER_STATES : CUSTOMER_STATES;
  return Object.hasOwn(table, state) ? (table[state] as string) : state;
}
