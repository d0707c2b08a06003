import type { Json, JsonMap } from './api';

/** A trade record as GET /trades gives it, held as a string-keyed map. */
export type Trade = JsonMap;

/** The groups of trades, in display order, with their Vietnamese titles. */
export const tradeGroups: ReadonlyMap<string, string> = new Map([
  ['sua_chua', 'Sửa chữa nhà và thiết bị'],
  ['hoan_thien', 'Xây dựng nhỏ, hoàn thiện'],
  ['dien_nhe', 'Điện nhẹ, thiết bị thông minh'],
  ['giup_viec', 'Việc nhà và chăm sóc'],
  ['van_chuyen', 'Vận chuyển, lái xe'],
  ['hoc_tap', 'Dạy kèm, học tập'],
  ['lam_dep', 'Làm đẹp'],
  ['cho_thue', 'Cho thuê xe, nhà, văn phòng'],
  ['khac', 'Khác'],
]);

const ACCENTED = 'àáảãạăằắẳẵặâầấẩẫậèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵđ';
const PLAIN = 'aaaaaaaaaaaaaaaaaeeeeeeeeeeeiiiiiooooooooooooooooouuuuuuuuuuuyyyyyd';

// One lookup per character: code point → its plain letter.
const FOLD = new Map<number, string>();
for (let i = 0; i < ACCENTED.length; i++) FOLD.set(ACCENTED.charCodeAt(i), PLAIN[i] as string);

/** The accent-free, lower-case form of a text; everything outside the table passes through. */
export function foldVi(text: string): string {
  const lower = text.toLowerCase();
  let out = '';
  let start = 0;
  // Copies runs of unchanged characters in one piece; every accented letter
  // of the table is a single UTF-16 unit, so surrogate pairs pass untouched.
  for (let i = 0; i < lower.length; i++) {
    const plain = FOLD.get(lower.charCodeAt(i));
    if (plain !== undefined) {
      out += lower.slice(start, i) + plain;
      start = i + 1;
    }
  }
  return start === 0 ? lower : out + lower.slice(start);
}

function text(v: Json | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** The short label: "shortName" unless blank, else "name". */
export function tradeShort(trade: Trade): string {
  const s = text(trade.shortName);
  return s !== undefined && s.trim() !== '' ? s : (text(trade.name) ?? '');
}

/** The trade's picture: "emoji" unless blank, else 🔧. */
export function tradeEmoji(trade: Trade): string {
  const e = text(trade.emoji);
  return e !== undefined && e.trim() !== '' ? e : '🔧';
}

/** The trade's group key; "dan_dung" belongs to "sua_chua", a missing one to "khac". */
export function groupOf(trade: Trade): string {
  const g = trade.groupName;
  if (g === undefined || g === null) return 'khac';
  const key = typeof g === 'string' ? g : String(g);
  return key === 'dan_dung' ? 'sua_chua' : key;
}

/** Trades by group, groups in table order, trades in input order; unknown groups drop out. */
export function groupTrades(trades: Iterable<Trade>): Map<string, Trade[]> {
  const byGroup = new Map<string, Trade[]>();
  for (const t of trades) {
    const g = groupOf(t);
    if (!tradeGroups.has(g)) continue;
    let list = byGroup.get(g);
    if (!list) byGroup.set(g, (list = []));
    list.push(t);
  }
  const out = new Map<string, Trade[]>();
  for (const key of tradeGroups.keys()) {
    const list = byGroup.get(key);
    if (list) out.set(key, list);
  }
  return out;
}

/** The services a trade does (an empty list when missing). */
export function tradeServices(trade: Trade): string[] {
  const s = trade.services;
  return Array.isArray(s) ? s.filter((x): x is string => typeof x === 'string') : [];
}

/** True when the folded query is part of the folded name, short label or one of the services. */
export function tradeMatches(trade: Trade, query: string): boolean {
  const q = foldVi(query.trim());
  if (q === '') return true;
  if (foldVi(text(trade.name) ?? '').includes(q)) return true;
  if (foldVi(tradeShort(trade)).includes(q)) return true;
  return tradeServices(trade).some((s) => foldVi(s).includes(q));
}
