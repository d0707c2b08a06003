import { textSeed } from './path';

const COLOURS = ['#1A73E8', '#188038', '#E37400', '#A142F4', '#D93025', '#007B83', '#5F6368', '#B06000'];

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? '');
}

/** The initial a Vietnamese name is known by: the first letter of the given name, which comes last. */
export function initialOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const given = words[words.length - 1] ?? '';
  return ([...given][0] ?? '?').toLocaleUpperCase('vi');
}

/** A worker's avatar drawn in code: the initial on a round tile whose colour follows the worker's id. */
export function avatarSvg(workerId: string, name: string): string {
  const colour = COLOURS[textSeed(workerId) % COLOURS.length] ?? '#1A73E8';
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">' +
    `<rect width="256" height="256" rx="128" fill="${colour}"/>` +
    '<text x="128" y="128" dy="0.35em" text-anchor="middle" font-family="Roboto, Arial, sans-serif" ' +
    `font-size="120" font-weight="500" fill="#FFFFFF">${escapeXml(initialOf(name))}</text></svg>`
  );
}
