/*
 * Checks the trade helpers from accent folding up to grouping. Folding is compared with fixed
 * examples, with a slow reference written here, and with Unicode decomposition over the catalogue
 * fixture. The search, label and grouping tests then use small hand-made records for odd or absent
 * fields. The fixture returns at the end of the search and grouping tests, whose expected ids 2
 * and 37 depend on its contents, so a change to the catalogue can break them.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { foldVi, groupOf, groupTrades, tradeEmoji, tradeGroups, tradeMatches, tradeServices, tradeShort, type Trade } from './trades';
import { tradeCatalogue } from '../test/trade_fixture';

// The folding rule written the plain way, code point by code point, to check the fast one against.
const ACCENTED = [...'àáảãạăằắẳẵặâầấẩẫậèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵđ'];
/**
 * Paired with ACCENTED by position: 17 a, 11 e, 5 i, 17 o, 11 u, 5 y and one d. Both are copies of
 * the table in trades.ts, so a letter added there has to be added here at the same place.
 */
const PLAIN = [...'aaaaaaaaaaaaaaaaaeeeeeeeeeeeiiiiiooooooooooooooooouuuuuuuuuuuyyyyyd'];
function foldPlainly(text: string): string {
  // Lower-cases the whole text before splitting it, because the small form of a capital sigma
  // depends on its neighbours.
  return [...text.toLowerCase()].map((ch) => (ACCENTED.includes(ch) ? PLAIN[ACCENTED.indexOf(ch)] : ch)).join('');
}

describe('foldVi', () => {
  // "ΟΔΟΣ" must end in the final sigma ς, which lower-casing letter by letter would miss. That
  // row, like those with İ, NUL or an emoji, meets a 0 in the quick table and leaves the fast
  // path.
  it.each([
    ['Điều Hòa', 'dieu hoa'],
    ['ĐƯỜNG', 'duong'],
    ['Sửa máy lạnh 24/7', 'sua may lanh 24/7'],
    ['ĐIỆN', 'dien'],
    ['Điện nước', 'dien nuoc'],
    ['ẤM SIÊU TỐC', 'am sieu toc'],
    ['Ỷ lại, Ỹ, Ỳ, Ý, Ỵ', 'y lai, y, y, y, y'],
    ['ÀÁẢÃẠĂẰẮẲẴẶÂẦẤẨẪẬ', 'aaaaaaaaaaaaaaaaa'],
    ['ƠỜỚỞỠỢ ƯỪỨỬỮỰ', 'oooooo uuuuuu'],
    ['', ''],
    ['   ', '   '],
    ['plain ascii', 'plain ascii'],
    // Only the table's letters change: other scripts, emoji and symbols pass through.
    ['Thợ 🔧 sửa', 'tho 🔧 sua'],
    ['Ç ñ ü', 'ç ñ ü'],
    ['ΟΔΟΣ', 'οδος'],
    ['İ', 'i\u0307'],
    // Combining marks are not removed: a decomposed á stays a + mark.
    ['a\u0301', 'a\u0301'],
    ['\u0000Đ', '\u0000d'],
  ])('folds %j to %j', (text, folded) => {
    expect(foldVi(text)).toBe(folded);
  });

  it('folds every letter of the table to its plain letter, upper case too', () => {
    // A single letter of the table, small or capital, has its own entry in the quick table, so
    // this loop covers the fast path and not foldGeneral.
    ACCENTED.forEach((ch, i) => {
      expect(foldVi(ch)).toBe(PLAIN[i]);
      expect(foldVi(ch.toUpperCase())).toBe(PLAIN[i]);
    });
  });

  it('agrees with the plain rule on any text, long or short, of any script', () => {
    const vi = fc.constantFrom(...ACCENTED, ...ACCENTED.map((c) => c.toUpperCase()), 'A', 'z', ' ', '7', 'Σ', 'İ', '😀', '\u0301');
    // The last arm gives texts around and above 256 UTF-16 units, the length beyond which foldVi
    // goes straight to foldGeneral.
    const text = fc.oneof(
      fc.array(vi, { maxLength: 40 }).map((a) => a.join('')),
      fc.string({ unit: 'grapheme', maxLength: 40 }),
      fc.array(vi, { minLength: 250, maxLength: 400 }).map((a) => a.join('')),
    );
    // Runs of differing length also matter because foldVi reuses one buffer between calls: a short
    // text after a longer one must not carry the old tail.
    fc.assert(fc.property(text, (t) => foldVi(t) === foldPlainly(t)), { numRuns: 500 });
  });

  it('agrees with the usual decompose-and-strip on every text of the catalogue', () => {
    for (const t of tradeCatalogue()) {
      for (const s of [String(t.name), tradeShort(t), ...tradeServices(t)]) {
        // đ has no decomposition, so NFD leaves it whole and it needs its own replacement. The two
        // methods agree only on texts like these: NFD would also strip ç and ñ, which foldVi
        // keeps.
        const stripped = s.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/đ/g, 'd');
        expect(foldVi(s)).toBe(stripped);
      }
    }
  });
});

describe('tradeMatches', () => {
  const aircon: Trade = { id: 2, name: 'Điện lạnh', services: ['Sửa máy lạnh', 'Vệ sinh điều hòa'] };
  const plumbing: Trade = { id: 1, name: 'điện nước', shortName: 'Điện nước' };
  const lights: Trade = { id: 3, name: 'Trang trí', shortName: 'Trang trí', services: ['Lắp đèn điện'] };
  const bare: Trade = { id: 4, name: 'Sơn nhà', shortName: 'Thợ SƠN', services: null };
  // The 7 and the null are dropped by tradeServices, not turned into text, so the query "7" finds
  // nothing while "cho do" still reaches the entry after them.
  const odd: Trade = { id: 5, name: 'Khác', services: ['Dọn kho', 7, null, 'Chở đồ'] };

  // A query must appear as one unbroken run in a single folded text: "may lanh" is inside "sua may
  // lanh", "lanh may" is not.
  it.each([
    [aircon, '', true],
    [aircon, '   ', true],
    [aircon, 'may lanh', true],
    [aircon, '  MÁY LẠNH  ', true],
    [aircon, 'lanh may', false],
    [aircon, 'Điều Hòa', true],
    [aircon, 'dieu hoa', true],
    [aircon, 'ĐIỆN', true],
    [aircon, 'sua may lanh', true],
    [aircon, 'sửa máy lạnh điều', false],
    [plumbing, 'Điện', true],
    [plumbing, 'dien nuoc', true],
    [lights, 'Điện', true],
    [lights, 'den dien', true],
    [bare, 'tho son', true],
    [bare, 'son nha', true],
    [bare, 'nuoc', false],
    [odd, 'cho do', true],
    [odd, '7', false],
  ])('%j against %j is %s', (trade, query, expected) => {
    expect(tradeMatches(trade, query)).toBe(expected);
  });

  it('reads a trade without a name or services without failing', () => {
    expect(tradeMatches({ id: 9 }, 'a')).toBe(false);
    expect(tradeMatches({ id: 9 }, '')).toBe(true);
    expect(tradeMatches({ id: 9, shortName: 'Máy bơm' }, 'may bom')).toBe(true);
  });

  it('finds the air-conditioner trades of the catalogue by "may lanh"', () => {
    const ids = tradeCatalogue()
      .filter((t) => tradeMatches(t, 'may lanh'))
      .map((t) => t.id);
    // The search ignores groups, so trade 37 is found here although groupTrades leaves it out.
    expect(ids).toEqual([2, 37]);
  });
});

describe('tradeShort and tradeEmoji', () => {
  // Trimming only decides whether a label is blank; the label itself comes back with its spaces.
  it.each([
    [{ id: 1, name: 'Sửa điện nước', shortName: 'Điện nước' }, 'Điện nước'],
    [{ id: 1, name: 'Sửa điện nước', shortName: '' }, 'Sửa điện nước'],
    [{ id: 1, name: 'Sửa điện nước', shortName: '  \t ' }, 'Sửa điện nước'],
    [{ id: 1, name: 'Sửa điện nước', shortName: null }, 'Sửa điện nước'],
    [{ id: 1, name: 'Sửa điện nước' }, 'Sửa điện nước'],
    [{ id: 1, name: 'Sửa điện nước', shortName: '  Điện  ' }, '  Điện  '],
    [{ id: 1 }, ''],
  ] as [Trade, string][])('short label of %j is %j', (trade, label) => {
    expect(tradeShort(trade)).toBe(label);
  });

  it.each([
    [{ id: 1, name: 'x', emoji: '❄️' }, '❄️'],
    [{ id: 1, name: 'x', emoji: ' 🧹 ' }, ' 🧹 '],
    [{ id: 1, name: 'x', emoji: 'AB' }, 'AB'],
    [{ id: 1, name: 'x', emoji: '' }, '🔧'],
    [{ id: 1, name: 'x', emoji: '   ' }, '🔧'],
    [{ id: 1, name: 'x', emoji: null }, '🔧'],
    [{ id: 1, name: 'x' }, '🔧'],
  ] as [Trade, string][])('emoji of %j is %j', (trade, emoji) => {
    expect(tradeEmoji(trade)).toBe(emoji);
  });

  it('falls back to the wrench U+1F527', () => {
    // codePointAt joins the surrogate pair into one number, where charCodeAt would give just its
    // first half.
    expect(tradeEmoji({ id: 1 }).codePointAt(0)).toBe(0x1f527);
  });
});

describe('groups', () => {
  it('lists the nine groups in display order with their titles', () => {
    expect([...tradeGroups.keys()]).toEqual(['sua_chua', 'hoan_thien', 'dien_nhe', 'giup_viec', 'van_chuyen', 'hoc_tap', 'lam_dep', 'cho_thue', 'khac']);
    expect(tradeGroups.get('sua_chua')).toBe('Sửa chữa nhà và thiết bị');
    expect(tradeGroups.get('khac')).toBe('Khác');
  });

  // Only null or a missing key becomes "khac". An empty or unknown key passes through unchanged,
  // and it is groupTrades that drops it.
  it.each([
    [{ id: 1, groupName: 'hoc_tap' }, 'hoc_tap'],
    [{ id: 1, groupName: 'dan_dung' }, 'sua_chua'],
    [{ id: 1, groupName: null }, 'khac'],
    [{ id: 1 }, 'khac'],
    [{ id: 1, groupName: 'cong_nghiep' }, 'cong_nghiep'],
    [{ id: 1, groupName: '' }, ''],
  ] as [Trade, string][])('group of %j is %j', (trade, key) => {
    expect(groupOf(trade)).toBe(key);
  });

  // Leaves the property out when no group is passed, so t(3) and t(2, null) test two different
  // cases.
  const t = (id: number, groupName?: string | null): Trade => (groupName === undefined ? { id } : { id, groupName });
  // Pairs in an array make the order of the groups part of the comparison.
  const ids = (m: Map<string, Trade[]>) => [...m].map(([k, list]) => [k, list.map((x) => x.id)]);

  it.each([
    ['an empty list', [], []],
    ['all "khac"', [t(1, 'khac'), t(2, null), t(3)], [['khac', [1, 2, 3]]]],
    [
      'groups in table order, trades in input order',
      [t(1, 'khac'), t(2, 'lam_dep'), t(3, 'sua_chua'), t(4, 'lam_dep'), t(5, 'dan_dung')],
      [
        ['sua_chua', [3, 5]],
        ['lam_dep', [2, 4]],
        ['khac', [1]],
      ],
    ],
    ['unknown keys dropped', [t(1, 'cong_nghiep'), t(2, 'van_chuyen'), t(3, '')], [['van_chuyen', [2]]]],
    ['only unknown keys', [t(1, 'cong_nghiep')], []],
  ] as [string, Trade[], [string, number[]][]][])('%s', (_, trades, expected) => {
    expect(ids(groupTrades(trades))).toEqual(expected);
  });

  it('keeps the very records it was given', () => {
    const list = tradeCatalogue();
    const grouped = groupTrades(list);
    // toBe compares identity, so a copied record would fail.
    expect(grouped.get('sua_chua')?.[3]).toBe(list[3]);
    // The catalogue's trade in an unknown group is the only one left out.
    const shown = [...grouped.values()].flat();
    expect(list.filter((x) => !shown.includes(x)).map((x) => x.id)).toEqual([37]);
  });
});
