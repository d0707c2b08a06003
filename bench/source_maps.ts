// Which source module each byte of a built file came from, read off its source
// map; where the map points into a file that has a source map of its own (a
// library shipped already bundled), on through that one to the library's own
// modules.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) DIGIT[B64.charCodeAt(i)] = i;

/** One mapped stretch of a generated line: from `col`, out of source `source` at `line`:`column`. */
export interface Segment {
  col: number;
  source: number;
  line: number;
  column: number;
}

interface RawMap {
  sources: string[];
  sourceRoot?: string;
  mappings: string;
}

/** The segments of each generated line (those that name a source), in column order. */
export function decodeMappings(mappings: string): Segment[][] {
  const lines: Segment[][] = [];
  let source = 0;
  let line = 0;
  let column = 0;
  for (const text of mappings.split(';')) {
    const segs: Segment[] = [];
    let col = 0;
    for (const seg of text.split(',')) {
      if (seg === '') continue;
      const f: number[] = [];
      let v = 0;
      let shift = 0;
      for (let i = 0; i < seg.length; i++) {
        const d = DIGIT[seg.charCodeAt(i)] ?? -1;
        if (d < 0) throw new Error(`not a source map's mappings: ${JSON.stringify(seg)}`);
        v += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          f.push(v & 1 ? -(v >>> 1) : v >>> 1);
          v = 0;
          shift = 0;
        }
      }
      col += f[0]!;
      if (f.length < 4) continue;
      source += f[1]!;
      line += f[2]!;
      column += f[3]!;
      segs.push({ col, source, line, column });
    }
    lines.push(segs);
  }
  return lines;
}

/** A source map read for lookups: which source a position of its generated file came from. */
class SourceMap {
  readonly sources: string[];
  readonly lines: Segment[][];
  constructor(file: string) {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as RawMap;
    const root = resolve(dirname(file), raw.sourceRoot ?? '');
    this.sources = raw.sources.map((s) => resolve(root, s));
    this.lines = decodeMappings(raw.mappings);
  }

  /** The source of the segment covering `line`:`column` of the generated file, if any. */
  sourceAt(line: number, column: number): string | undefined {
    const segs = this.lines[line];
    if (!segs || segs.length === 0) return undefined;
    let lo = 0;
    let hi = segs.length - 1;
    if (segs[0]!.col > column) return undefined;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (segs[mid]!.col <= column) lo = mid;
      else hi = mid - 1;
    }
    return this.sources[segs[lo]!.source];
  }
}

const inner = new Map<string, SourceMap | null>();
/** The source map of a file that a build read, when it ships one beside it. */
function mapOf(source: string): SourceMap | undefined {
  const file = source.replace(/\?.*$/, '');
  if (!inner.has(file)) inner.set(file, existsSync(`${file}.map`) ? new SourceMap(`${file}.map`) : null);
  return inner.get(file) ?? undefined;
}

/**
 * Bytes of `code` by the module they came from, through `mapFile` and on through the maps of
 * the files it points into. Bytes that no segment covers are counted under "(unmapped)".
 */
export function bytesByModule(code: string, mapFile: string): Map<string, number> {
  const outer = new SourceMap(mapFile);
  const out = new Map<string, number>();
  const add = (m: string, n: number) => out.set(m, (out.get(m) ?? 0) + n);
  const lines = code.split('\n');
  for (let l = 0; l < lines.length; l++) {
    const text = lines[l]!;
    const segs = outer.lines[l] ?? [];
    let covered = 0;
    for (let i = 0; i < segs.length; i++) {
      const s = segs[i]!;
      const end = i + 1 < segs.length ? segs[i + 1]!.col : text.length;
      const n = Buffer.byteLength(text.slice(s.col, end));
      const source = outer.sources[s.source]!;
      add(mapOf(source)?.sourceAt(s.line, s.column) ?? source, n);
      covered += n;
    }
    add('(unmapped)', Buffer.byteLength(text) + 1 - covered);
  }
  return out;
}
