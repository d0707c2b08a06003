// The texts and conditions of the job screen, its map lines, the worker card
// and the review block, as pure functions of the records the service sends.
import { isMap, type Json, type JsonMap } from '../../../core/api';
import { makeCoord, type Coord } from '../../../core/route';
import { fmtDistance, fmtDuration, fmtWhen, phoneVn, vnd } from '../../kit/format';
import { shownNote } from '../../kit/map_frame';

/** A job, offer, route, nearby-workers, worker card or reviews record. */
export type Rec = JsonMap;

function str(v: Json | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function num(v: Json | undefined): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A number as the service sent it (JSON's own decimal form). */
function asSent(v: Json | undefined): string {
  return typeof v === 'number' ? String(v) : String(v ?? '');
}

/** The coordinate of an object with numbers "lat" and "lng", or undefined. */
export function pointOf(v: Json | undefined): Coord | undefined {
  if (!isMap(v)) return undefined;
  const lat = num(v.lat);
  const lng = num(v.lng);
  return lat === undefined || lng === undefined ? undefined : makeCoord(lat, lng);
}

/** The states in which the chosen worker's card is loaded and shown. */
export const WORKER_CARD_STATES: ReadonlySet<string> = new Set([
  'scheduled',
  'agreed',
  'en_route',
  'working',
  'finished',
  'awaiting_admin',
  'closed',
]);

/**
 * The states with the "Nhắn thợ" and "Gọi thợ" buttons (when the job has a worker). They stay while
 * the customer pays: the card of a worker who keeps the number private points to them, and the QR
 * card asks the customer to check with the worker when the account's name differs.
 */
export const WORKER_CONTACT_STATES: ReadonlySet<string> = new Set(['scheduled', 'agreed', 'en_route', 'working', 'finished', 'awaiting_admin']);

const CALL_STATES = new Set(['negotiating', 'scheduled', 'agreed', 'en_route', 'working', 'finished']);
const CALL_STATUSES = new Set(['contacted', 'price_proposed', 'selected']);

/** True while the road route is polled and drawn. */
export function routeVisible(state: string | undefined): boolean {
  return state === 'agreed' || state === 'en_route';
}

/** Which buttons an offer card has, for the job's state and the offer's status. */
export interface OfferButtons {
  call: boolean;
  chat: boolean;
  reject: boolean;
  agree: boolean;
}

/** The buttons of one offer card. */
export function offerButtons(state: string, status: string): OfferButtons {
  const negotiating = state === 'negotiating';
  return {
    call: CALL_STATES.has(state) && CALL_STATUSES.has(status),
    chat: true,
    reject: negotiating && (status === 'contacted' || status === 'price_proposed'),
    agree: negotiating && status === 'price_proposed',
  };
}

/** The offer card's first line: name, two spaces, a star and the rating (or "mới"). */
export function offerTitle(offer: Rec): string {
  const rating = num(offer.rating) ?? 0;
  return `${str(offer.name) ?? ''}  ★ ${rating > 0 ? rating.toFixed(1) : 'mới'}`;
}

/** The offer card's second line: distance, price, time and what became of the offer. */
export function offerLine(offer: Rec, now: Date = new Date()): string {
  const parts: string[] = [];
  const km = num(offer.distanceKm);
  if (km !== undefined) parts.push(`cách ${fmtDistance(km * 1000)}`);
  const price = num(offer.priceVnd);
  if (price === undefined) parts.push('chưa báo giá');
  else {
    parts.push(`báo giá ${vnd(price)}`);
    const at = str(offer.scheduledAt);
    parts.push(at === undefined ? 'làm ngay' : `hẹn ${fmtWhen(new Date(at), now)}`);
  }
  const status = str(offer.status);
  if (status === 'released' || status === 'expired') parts.push('đã rút');
  if (status === 'rejected') parts.push('bạn đã đổi thợ');
  return parts.join(' · ');
}

/** True for an offer that no longer counts: withdrawn by the worker, or set aside by the customer. */
export function offerInactive(offer: Rec): boolean {
  return offer.status === 'released' || offer.status === 'expired' || offer.status === 'rejected';
}

/** The body of "agree": the offer's worker, price and time, a missing one as null. */
export function agreeBody(offer: Rec): JsonMap {
  return {
    workerId: offer.workerId ?? null,
    priceVnd: offer.priceVnd ?? null,
    scheduledAt: offer.scheduledAt ?? null,
  };
}

/** The vehicle's name in the route line: car, lorry, or else a motorbike. */
export function vehicleName(vehicle: Json | undefined): string {
  if (vehicle === 'auto') return 'ô tô';
  if (vehicle === 'truck') return 'xe tải';
  return 'xe máy';
}

/** The route line under the map, from the last route record (undefined while none is loaded). */
export function routeLine(route: Rec | undefined): string {
  if (route === undefined) return 'Đang tìm đường đi…';
  const r = route.route;
  if (isMap(r)) {
    const secs = Math.trunc(num(r.durationSec) ?? 0);
    // In the offers' words: metres for a short road, "dưới 100 m" for a worker at the door.
    const km = num(r.distanceKm);
    const distance = km !== undefined ? fmtDistance(km * 1000) : `${asSent(r.distanceKm)} km`;
    return `Đường ${vehicleName(route.vehicle)}: ${distance}, khoảng ${fmtDuration(secs)}.`;
  }
  if (route.from === undefined || route.from === null) return 'Đang chờ vị trí của thợ để vẽ đường đi…';
  return 'Đang tìm đường đi…';
}

/**
 * The nearby-workers line while the job is searching, from the last nearby record and
 * how many of its workers the map shows (undefined while there is no map to ask).
 */
export function nearLine(near: Rec | undefined, shown?: number): string | undefined {
  if (near === undefined) return undefined;
  const count = Array.isArray(near.workers) ? near.workers.length : 0;
  const trade = isMap(near.trade) ? (str(near.trade.name) ?? '') : '';
  const radius = asSent(near.radiusKm);
  if (count === 0) return `Chưa có thợ ${trade} sẵn sàng trong bán kính ${radius} km. Hệ thống tiếp tục tìm.`;
  // The part in brackets tells what the map really shows.
  const onMap = shownNote(count, shown) ?? 'hiện trên bản đồ';
  return `Có ${count} thợ ${trade} đang sẵn sàng trong bán kính ${radius} km quanh nhà bạn (${onMap}).`;
}

/** The nearby workers of a record that have an id and a position, in list order. */
export function nearWorkers(near: Rec | undefined): { id: string; point: Coord }[] {
  const list = near !== undefined && Array.isArray(near.workers) ? near.workers : [];
  return list.flatMap((w) => {
    if (!isMap(w)) return [];
    const id = str(w.id);
    const point = pointOf(w.point);
    return id === undefined || point === undefined ? [] : [{ id, point }];
  });
}

/** The lines of the worker card that depend on the record; absent lines are undefined. */
export interface WorkerCardLines {
  name: string;
  rating: string | undefined;
  completed: string | undefined;
  trades: string | undefined;
  memberSince: string | undefined;
  badges: string[];
  /** The number as phoneVn shows it; undefined when the worker does not share one. */
  phone: string | undefined;
}

export const NO_PHONE_NOTE = 'Liên lạc với thợ bằng nút Gọi hoặc Nhắn trong app (thợ không công khai số điện thoại).';

/** The texts of the worker card. */
export function workerCardLines(card: Rec): WorkerCardLines {
  const rating = num(card.rating);
  let ratingText: string | undefined;
  if (rating !== undefined) {
    ratingText = rating > 0 ? `★ ${rating.toFixed(1)} (${asSent(card.ratingCount)} đánh giá)` : '★ Thợ mới, chưa có đánh giá';
  }
  const completed = card.completedJobs === undefined || card.completedJobs === null ? undefined : `${asSent(card.completedJobs)} việc đã xong`;
  const tradeNames = Array.isArray(card.trades) ? card.trades.filter((t): t is string => typeof t === 'string') : [];
  const since = str(card.memberSince);
  let memberSince: string | undefined;
  if (since !== undefined) {
    const d = new Date(since);
    if (!Number.isNaN(d.getTime())) memberSince = `Tham gia Mivaro từ tháng ${d.getMonth() + 1}/${d.getFullYear()}`;
  }
  const badges: string[] = [];
  if (card.verified === true) badges.push('Đã xác minh');
  if (card.certificate === true) badges.push('Có chứng chỉ nghề');
  const phone = str(card.phone);
  return {
    name: str(card.name) ?? '',
    rating: ratingText,
    completed,
    trades: tradeNames.length > 0 ? `Nghề: ${tradeNames.join(', ')}` : undefined,
    memberSince,
    badges,
    phone: phone === undefined ? undefined : phoneVn(phone),
  };
}

/** What "Chép số" puts on the clipboard: the number as shown, less every space. */
export function copyablePhone(shown: string): string {
  return shown.replace(/\s/g, '');
}

function reviewText(prefix: string, review: Rec): string {
  const stars = Math.max(0, Math.trunc(num(review.stars) ?? 0));
  return `${prefix}${'★'.repeat(stars)} ${str(review.comment) ?? ''}`;
}

/** The customer's own review line, or undefined while not sent (the input is shown instead). */
export function myReviewLine(reviews: Rec): string | undefined {
  return isMap(reviews.mine) ? reviewText('Bạn: ', reviews.mine) : undefined;
}

/** The other side's review line, or what is known about it. */
export function otherReviewLine(reviews: Rec): string {
  if (isMap(reviews.other)) return reviewText('Bên kia: ', reviews.other);
  if (reviews.otherSubmitted === true) return 'Bên kia đã đánh giá; hiện khi bạn gửi hoặc sau 7 ngày.';
  return 'Bên kia chưa đánh giá.';
}

/** The toast of an action that the outbox queued. */
export function queuedToast(label: string): string {
  return `Mất mạng: "${label}" sẽ tự gửi lại.`;
}
