// What a person types, made safe to store and to show to the other party. Both the
// app and the service clean texts this way; this file imports nothing, so both can.

/**
 * Directional formatting characters (embeddings, overrides, isolates, marks): they make a
 * text read in another order than it was typed ("12 Hàng Bài" shown backwards to a worker).
 */
const DIRECTIONAL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * Characters that take no room on screen: white space, zero-width spaces and joiners, the
 * word joiner and invisible operators, the soft hyphen, and the fillers that keyboards and
 * pickers use to send a "blank" text (Hangul fillers, the braille blank).
 */
const INVISIBLE = '\\s\\u00AD\\u034F\\u115F\\u1160\\u17B4\\u17B5\\u180E\\u200B-\\u200D\\u2060-\\u2064\\u2800\\u3164\\uFFA0';

// The classes list single code points on purpose: a joiner or a combining grapheme joiner
// alone, with nothing to join, is what is being looked for.
/** Invisible characters at either end of a text. */
// eslint-disable-next-line no-misleading-character-class
const EDGES = new RegExp(`^[${INVISIBLE}]+|[${INVISIBLE}]+$`, 'gu');

/**
 * A text with nothing to see: invisible characters only, or with variation selectors and tag
 * characters, which only change the look of the character before them.
 */
// eslint-disable-next-line no-misleading-character-class
const BLANK = new RegExp(`^[${INVISIBLE}\\uFE00-\\uFE0F\\u{E0000}-\\u{E007F}]*$`, 'u');

/** The text without its directional formatting characters; every other character stays as it is. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTIONAL, '');
}

/** True when nothing of the text would show on screen. */
export function isBlank(text: string): boolean {
  return BLANK.test(withoutDirectionControls(text));
}

/**
 * A typed text as it is sent and stored: without directional formatting characters, without
 * invisible characters at its ends, and "" when nothing of it would show. Letters, combining
 * marks (a Vietnamese text typed decomposed), emoji and their joiners inside it stay as typed.
 */
export function cleanTyped(text: string): string {
  const t = withoutDirectionControls(text);
  return BLANK.test(t) ? '' : t.replace(EDGES, '');
}
