const ACCENTED = 'àáảãạăằắẳẵặâầấẩẫậèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵđ';
const PLAIN = 'aaaaaaaaaaaaaaaaaeeeeeeeeeeeiiiiiooooooooooooooooouuuuuuuuuuuyyyyyd';
const FOLD = new Map<string, string>();
for (let i = 0; i < ACCENTED.length; i++) FOLD.set(ACCENTED[i] as string, PLAIN[i] as string);

/** The accent-free, lower-case form of a Vietnamese text (the app folds the same way). */
export function foldVi(text: string): string {
  let out = '';
  // Texts typed on some keyboards arrive decomposed; composing first lets the table see whole letters.
  for (const ch of text.normalize('NFC').toLowerCase()) out += FOLD.get(ch) ?? ch;
  return out;
}

/** The searchable form of an address or query: folded, punctuation as spaces, single spaces. */
export function searchForm(text: string): string {
  return foldVi(text)
    .replace(/[^\p{L}\p{N}/]+/gu, ' ')
    .trim();
}
