import type { WorkersTable as WorkerRow } from '../store';
import { insidePolygon } from '../geo';
import { pick, seededRandom } from '../rand';
import { foldVi } from '../text';
import { CITIES } from './cities';
import { TRADES } from './trades';

/** The first workers of the demo, near Hoàn Kiếm, Hà Nội; the job simulation drives them, so they never roam. */
const FIXED: WorkerRow[] = [
  { id: 'w-hn-001', name: 'Trần Văn Hùng', trade_id: 1, trades: JSON.stringify(['Sửa điện nước']), lat: 21.0301, lng: 105.8502, available: 1, rating: 4.8, rating_count: 126, completed_jobs: 311, member_since: '2024-03-05T02:00:00.000Z', verified: 1, certificate: 1, phone: null, photo: '/files/workers/w-hn-001.svg', roams: 0 },
  { id: 'w-hn-002', name: 'Lê Minh Tuấn', trade_id: 2, trades: JSON.stringify(['Sửa máy lạnh, điều hòa', 'Sửa điện nước']), lat: 21.0262, lng: 105.8561, available: 1, rating: 4.6, rating_count: 58, completed_jobs: 140, member_since: '2025-01-12T02:00:00.000Z', verified: 1, certificate: 0, phone: '0903123456', photo: '/files/workers/w-hn-002.svg', roams: 0 },
  { id: 'w-hn-003', name: 'Phạm Thị Lan', trade_id: 3, trades: JSON.stringify(['Dọn dẹp nhà cửa']), lat: 21.0322, lng: 105.8549, available: 1, rating: 0, rating_count: 0, completed_jobs: 0, member_since: '2026-11-20T02:00:00.000Z', verified: 0, certificate: 0, phone: null, photo: null, roams: 0 },
];

const FAMILY = ['Nguyễn', 'Trần', 'Lê', 'Phạm', 'Hoàng', 'Huỳnh', 'Phan', 'Vũ', 'Võ', 'Đặng', 'Bùi', 'Đỗ', 'Hồ', 'Ngô', 'Dương', 'Lý', 'Đinh', 'Trịnh'];
const MALE_MIDDLE = ['Văn', 'Minh', 'Đức', 'Quang', 'Hữu', 'Thanh', 'Công', 'Xuân', 'Ngọc', 'Tiến'];
const MALE_GIVEN = ['Hùng', 'Tuấn', 'Dũng', 'Nam', 'Long', 'Hải', 'Phong', 'Thắng', 'Khoa', 'Bình', 'Sơn', 'Quân', 'Trung', 'Hiếu', 'Tài', 'Phúc', 'Lộc', 'Đạt', 'Toàn', 'Vinh', 'Khánh', 'Cường'];
const FEMALE_MIDDLE = ['Thị', 'Ngọc', 'Thu', 'Thanh', 'Minh', 'Kim', 'Bích', 'Hồng'];
const FEMALE_GIVEN = ['Lan', 'Hương', 'Hoa', 'Mai', 'Linh', 'Trang', 'Hằng', 'Thảo', 'Nga', 'Yến', 'Vy', 'Nhung', 'Phương', 'Hạnh', 'Loan', 'Tuyết', 'Oanh', 'Dung'];

// How likely a worker of a group is a woman, so that the demo names look like the trades.
const FEMALE_SHARE: Record<string, number> = { giup_viec: 0.8, lam_dep: 0.85, hoc_tap: 0.55, cho_thue: 0.35, khac: 0.3 };

/** Where the generated workers live: per city, how many, and how far from its centre. */
const SPREAD = [
  { cityId: 1, prefix: 'hn', first: 4, count: 110, nearKm: 3, farKm: 12, nearShare: 0.6 },
  { cityId: 2, prefix: 'hcm', first: 1, count: 70, nearKm: 4, farKm: 14, nearShare: 0.5 },
  { cityId: 3, prefix: 'dn', first: 1, count: 45, nearKm: 3, farKm: 8, nearShare: 0.6 },
];

// The trades that most customers open first have workers near every centre.
const COMMON = [1, 2, 3, 28, 4, 5, 11, 8];

function pad(n: number): string {
  return String(n).padStart(3, '0');
}

/** A point at a random distance between minKm and maxKm from c, inside the ring. */
function placeAround(
  rnd: () => number,
  c: { lat: number; lng: number },
  minKm: number,
  maxKm: number,
  ring: [number, number][],
): { lat: number; lng: number } {
  for (;;) {
    // Uniform over the ring-shaped area, not bunched at the centre.
    const r = Math.sqrt(minKm ** 2 + rnd() * (maxKm ** 2 - minKm ** 2));
    const a = rnd() * 2 * Math.PI;
    const p = {
      lat: Math.round((c.lat + (r * Math.sin(a)) / 111.32) * 1e6) / 1e6,
      lng: Math.round((c.lng + (r * Math.cos(a)) / (111.32 * Math.cos((c.lat * Math.PI) / 180))) * 1e6) / 1e6,
    };
    if (insidePolygon(p, ring)) return p;
  }
}

function generate(): WorkerRow[] {
  const rnd = seededRandom(20261201);
  const trades = TRADES.filter((t) => t.id > 3);
  const out: WorkerRow[] = [];
  let serial = 0;
  for (const s of SPREAD) {
    const city = CITIES.find((c) => c.id === s.cityId);
    if (!city) continue;
    for (let i = 0; i < s.count; i++) {
      serial++;
      const near = i < s.count * s.nearShare;
      // The first few of each city do the common trades, close to the centre.
      const common = i < 4 * COMMON.length && near;
      const trade = common ? (TRADES.find((t) => t.id === COMMON[i % COMMON.length]) ?? pick(rnd, trades)) : pick(rnd, trades);
      const female = rnd() < (FEMALE_SHARE[trade.groupName ?? 'khac'] ?? 0.1);
      const name = `${pick(rnd, FAMILY)} ${female ? pick(rnd, FEMALE_MIDDLE) : pick(rnd, MALE_MIDDLE)} ${female ? pick(rnd, FEMALE_GIVEN) : pick(rnd, MALE_GIVEN)}`;
      const second = rnd() < 0.25 ? pick(rnd, trades.filter((t) => t.groupName === trade.groupName && t.id !== trade.id)) : undefined;
      const p = near ? placeAround(rnd, city.center, 0, common ? s.nearKm * 0.6 : s.nearKm, city.shape) : placeAround(rnd, city.center, s.nearKm, s.farKm, city.shape);
      const isNew = rnd() < 0.06;
      const ratingCount = isNew ? 0 : 3 + Math.floor(rnd() ** 2 * 400);
      const since = Date.parse('2021-01-04T02:00:00Z') + Math.floor(rnd() * 2100) * 86_400_000;
      out.push({
        id: `w-${s.prefix}-${pad(s.first + i)}`,
        name,
        trade_id: trade.id,
        trades: JSON.stringify(second ? [trade.name, second.name] : [trade.name]),
        lat: p.lat,
        lng: p.lng,
        available: rnd() < 0.9 ? 1 : 0,
        // Ratings of workers who stay on the marketplace sit mostly between 4 and 5.
        rating: isNew ? 0 : Math.round((5 - rnd() ** 1.5 * 1.2) * 10) / 10,
        rating_count: ratingCount,
        completed_jobs: ratingCount + Math.floor(rnd() * ratingCount * 0.6),
        member_since: new Date(isNew ? Date.parse('2026-10-15T02:00:00Z') + Math.floor(rnd() * 40) * 86_400_000 : since).toISOString(),
        verified: isNew ? 0 : rnd() < 0.88 ? 1 : 0,
        certificate: rnd() < 0.35 ? 1 : 0,
        // Demo numbers sit in one block so that they are easy to tell from real ones.
        phone: rnd() < 0.4 ? `0900000${pad(serial)}` : null,
        photo: null,
        roams: 1,
      });
    }
  }
  return out;
}

/** The seeded workers: the fixed first three, then the generated ones of the three open cities. */
export const WORKERS: WorkerRow[] = [...FIXED, ...generate()];

/** Where a worker is paid: a bank (by the code of server/pay/banks.ts), the account and the holder's name as the bank has it. */
export interface WorkerAccount {
  workerId: string;
  bankCode: string;
  accountNo: string;
  accountName: string;
}

/** How the banks number their accounts: a fixed start, then so many random digits. */
const ACCOUNT_SHAPES: Record<string, [string, number]> = {
  VCB: ['10', 8],
  MB: ['0', 12],
  TCB: ['190', 11],
  BIDV: ['2151000', 7],
  ICB: ['10', 10],
  VBA: ['1500', 9],
  TPB: ['0', 10],
  ACB: ['2', 7],
  VPB: ['1', 8],
  STB: ['06', 10],
  // The wallets use the holder's phone number; demo numbers sit in blocks of their own.
  VTLMONEY: ['09010', 5],
  MOMO: ['09020', 5],
};

// The big banks hold most workers' accounts, then the wallets.
const BANK_WEIGHTS: [string, number][] = [
  ['VCB', 16], ['MB', 16], ['TCB', 12], ['BIDV', 10], ['ICB', 10], ['VBA', 9],
  ['TPB', 6], ['ACB', 6], ['VPB', 6], ['STB', 4], ['VTLMONEY', 3], ['MOMO', 2],
];

/** A name as banks print it: no accents, upper case. */
export function bankName(name: string): string {
  return foldVi(name).toUpperCase().replace(/\s+/g, ' ').trim();
}

function weighted(rnd: () => number): string {
  const total = BANK_WEIGHTS.reduce((n, [, w]) => n + w, 0);
  let r = rnd() * total;
  for (const [code, w] of BANK_WEIGHTS) {
    r -= w;
    if (r < 0) return code;
  }
  return 'VCB';
}

function accountNo(rnd: () => number, code: string): string {
  const [start, digits] = ACCOUNT_SHAPES[code] ?? ['1', 9];
  let out = start;
  for (let i = 0; i < digits; i++) out += String(Math.floor(rnd() * 10));
  return out;
}

// The fixed workers' accounts; Lê Minh Tuấn is paid into his wife's account, so the customer is warned.
const FIXED_ACCOUNTS: WorkerAccount[] = [
  { workerId: 'w-hn-001', bankCode: 'VCB', accountNo: '1012345678', accountName: 'TRAN VAN HUNG' },
  { workerId: 'w-hn-002', bankCode: 'MB', accountNo: '0987001234567', accountName: 'NGUYEN THI HOA' },
  { workerId: 'w-hn-003', bankCode: 'TCB', accountNo: '19036677889900', accountName: 'PHAM THI LAN' },
];

function generateAccounts(): WorkerAccount[] {
  const rnd = seededRandom(20261209);
  return WORKERS.filter((w) => !FIXED_ACCOUNTS.some((a) => a.workerId === w.id)).map((w) => {
    const bankCode = weighted(rnd);
    // About one worker in seven is paid into a relative's account.
    const relative = rnd() < 0.15;
    const family = w.name.split(' ')[0] ?? '';
    const holder = relative ? `${family} ${pick(rnd, FEMALE_MIDDLE)} ${pick(rnd, FEMALE_GIVEN)}` : w.name;
    return { workerId: w.id, bankCode, accountNo: accountNo(rnd, bankCode), accountName: bankName(holder) };
  });
}

/** Every seeded worker's payment account. */
export const WORKER_ACCOUNTS: WorkerAccount[] = [...FIXED_ACCOUNTS, ...generateAccounts()];
