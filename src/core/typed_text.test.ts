/*
 * Runs cleanTyped and isBlank over one table of typed and expected texts, with each row as a test
 * of its own. A separate test takes withoutDirectionControls alone, without the trimming that
 * cleanTyped adds.
 */
import { describe, expect, it } from 'vitest';
import { cleanTyped, isBlank, withoutDirectionControls } from './typed_text';

describe('cleanTyped', () => {
  it.each([
    // what it is, typed, sent
    ['plain Vietnamese', 'Anh đến lúc 3 giờ nhé', 'Anh đến lúc 3 giờ nhé'],
    ['surrounding spaces', '  Chào anh \n', 'Chào anh'],
    ['zero-width spaces alone', '\u200B\u200B\u200B', ''],
    ['zero-width spaces, joiners, word joiner and BOM with spaces', ' \u200B\u200C\u200D \u2060\uFEFF ', ''],
    ['fillers a keyboard sends for "blank"', '\u3164\u115F\u2800\u00AD', ''],
    ['a variation selector alone', '\uFE0F', ''],
    ['direction marks alone', '\u200E\u200F\u061C', ''],
    ['invisible ends around a word', '\u200B Chào \u2060', 'Chào'],
    ['a right-to-left override inside an address', '12 \u202EHàng Bài\u202C', '12 Hàng Bài'],
    ['every embedding, override and isolate', '\u202A1\u202B2\u202C3\u202D4\u202E5\u20666\u20677\u20688\u20699', '123456789'],
    ['marks that flip punctuation', 'Giá\u200F: 200.000\u200E đ', 'Giá: 200.000 đ'],
    ['Vietnamese typed decomposed (combining marks)', 'Vie\u0323\u0302t Nam', 'Vie\u0323\u0302t Nam'],
    ['an emoji family with its joiners', 'Cả nhà 👨\u200D👩\u200D👧', 'Cả nhà 👨\u200D👩\u200D👧'],
    ['an emoji with its variation selector', 'Cảm ơn ❤\uFE0F', 'Cảm ơn ❤\uFE0F'],
    ['a zero-width space between words, left as typed', 'Hàng\u200BBài', 'Hàng\u200BBài'],
  ])('%s', (_what, typed, sent) => {
    expect(cleanTyped(typed)).toBe(sent);
    // Ties the two functions together: a row expecting an empty text must count as blank, and any
    // other row must not.
    expect(isBlank(typed)).toBe(sent === '');
  });

  it('removes only the directional characters when asked for that alone', () => {
    // Seven characters become five: U+202E and U+202C go, while the outer spaces, which cleanTyped
    // would trim, stay.
    expect(withoutDirectionControls(' \u202Eabc\u202C ')).toBe(' abc ');
    // Invisible but not directional, so it stays here, though cleanTyped turns such a text into an
    // empty one.
    expect(withoutDirectionControls('\u200B')).toBe('\u200B');
  });
});
