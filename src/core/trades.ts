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

// Folds a lower-case code unit of the table to its plain letter (0: not in the table).
// Every accented letter of the table is a single UTF-16 unit below U+1F00.
const PLAIN_OF = new Uint16Array(0x1f00);
for (let i = 0; i < ACCENTED.length; i++) PLAIN_OF[ACCENTED.charCodeAt(i)] = PLAIN.charCodeAt(i);

// The fast path: for each code unit below U+2000, its lower-case form already folded,
// or 0 where lower-casing one unit alone could differ from lower-casing the whole text
// (capital sigma, whose form depends on its neighbours; İ, which becomes two units; NUL).
const QUICK_LIMIT = 0x2000;
const QUICK = new Uint16Array(QUICK_LIMIT);
for (let c = 1; c < QUICK_LIMIT; c++) {
  if (c === 0x3a3 || (c >= 0xd800 && c <= 0xdfff)) continue;
  const lower = String.fromCharCode(c).toLowerCase();
  if (lower.length !== 1) continue;
  const l = lower.charCodeAt(0);
  QUICK[c] = (l < 0x1f00 ? PLAIN_OF[l] : 0) || l;
}

// Reused output buffer of the fast path; texts longer than it take the general path.
const QUICK_MAX_LEN = 256;
const units: number[] = new Array<number>(QUICK_MAX_LEN).fill(0);

/** Lower-cases the whole text, then replaces each letter of the table by its plain letter. */
function foldGeneral(text: string): string {
  const lower = text.toLowerCase();
  let out = '';
  let start = 0;
  // Copies runs of unchanged characters in one piece; surrogate pairs are never in the table.
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charCodeAt(i);
    if (c < 0xc0 || c >= 0x1f00) continue;
    const plain = PLAIN_OF[c] as number;
    if (plain !== 0) {
      out += lower.slice(start, i) + String.fromCharCode(plain);
      start = i + 1;
    }
  }
  return start === 0 ? lower : out + lower.slice(start);
}

/** The accent-free, lower-case form of a text; everything outside the table passes through. */
export function foldVi(text: string): string {
  const n = text.length;
  if (n > QUICK_MAX_LEN) return foldGeneral(text);
  // One pass with one table lookup per character, for the usual Vietnamese and ASCII text;
  // anything the table cannot answer alone sends the whole text down the general path.
  let changed = false;
  units.length = n;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    const f = c < QUICK_LIMIT ? (QUICK[c] as number) : 0;
    if (f === 0) return foldGeneral(text);
    if (f !== c) changed = true;
    units[i] = f;
  }
  return changed ? String.fromCharCode.apply(null, units) : text;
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
