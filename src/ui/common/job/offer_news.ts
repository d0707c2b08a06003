// What the job screen says to someone who listens to it: the names of each offer's
// controls, tied to the worker and the price, and the news between two loads of the
// job (a new offer, a new price, a withdrawn offer, a new state), said through the
// app's live region.
import { isMap, type Json } from '../../../core/api';
import { fmtWhen, jobStateLabel, vnd } from '../../kit/format';

type Rec = { [key: string]: Json };

const str = (v: Json | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
const num = (v: Json | undefined): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The screen-reader names of one offer's buttons: each says whose offer it acts on. */
export function offerControlNames(offer: Rec): { call: string; chat: string; reject: string; agree: string } {
  const name = str(offer.name) ?? '';
  const price = num(offer.priceVnd);
  return {
    call: `Gọi ${name}`,
    chat: `Nhắn ${name}`,
    reject: `Tìm thợ khác thay ${name}`,
    agree: price === undefined ? `Đồng ý với ${name}` : `Đồng ý giá ${vnd(price)} của ${name}`,
  };
}

function offersOf(job: Rec): Rec[] {
  return (Array.isArray(job.offers) ? job.offers : []).filter(isMap) as Rec[];
}

const WITHDRAWN = new Set(['released', 'expired']);

/** One offer's price, with its time when it is for later: "báo giá 200.000 đ, hẹn 09:00 ngày mai". */
function quote(offer: Rec, now: Date): string {
  const price = num(offer.priceVnd);
  if (price === undefined) return '';
  const at = str(offer.scheduledAt);
  const when = at !== undefined && !Number.isNaN(new Date(at).getTime()) ? `, hẹn ${fmtWhen(new Date(at), now)}` : '';
  return `báo giá ${vnd(price)}${when}`;
}

/**
 * What changed between two loads of the same job, as sentences to say, in the order
 * of the offers list and then the state. Nothing for the first load, which the screen
 * shows as it opens.
 */
export function jobNews(before: Rec | undefined, after: Rec, now: Date = new Date()): string[] {
  if (before === undefined) return [];
  const news: string[] = [];
  const old = new Map(offersOf(before).map((o) => [str(o.workerId), o]));
  for (const o of offersOf(after)) {
    const name = str(o.name) ?? 'Một thợ';
    const was = old.get(str(o.workerId));
    const q = quote(o, now);
    if (was === undefined) {
      news.push(q === '' ? `${name} nhận lời, sẽ báo giá sau.` : `${name} ${q}.`);
      continue;
    }
    if (q !== '' && q !== quote(was, now)) news.push(`${name} ${q}.`);
    const status = str(o.status) ?? '';
    if (WITHDRAWN.has(status) && !WITHDRAWN.has(str(was.status) ?? '')) news.push(`${name} đã rút.`);
  }
  const state = str(after.state);
  if (state !== undefined && state !== str(before.state)) news.push(`Trạng thái việc: ${jobStateLabel(state, false)}.`);
  return news;
}
