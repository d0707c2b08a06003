/** `n` in decimal, left-padded with "0" to at least two characters. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A phone number for display: 0900 000 001 for ten digits, else the digits as they are. */
export function phoneVn(phone: string): string {
  let d = phone.replace(/[^0-9]/g, '');
  if (d.startsWith('84')) d = '0' + d.slice(2);
  if (d.length === 10) return `${d.slice(0, 4)} ${d.slice(4, 7)} ${d.slice(7)}`;
  return d;
}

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
