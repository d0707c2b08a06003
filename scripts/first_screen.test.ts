/*
 * Builds the app in memory, gathers the modules behind the entry and the login screen's chunks,
 * and checks that none belongs to a signed-in feature.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { chunksOf } from './preload.mjs';

const ROOT = join(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'mivaro-first-screen-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** The app's own build, kept in memory: its chunks, by file name. */
async function appBundle(): Promise<Record<string, Rolldown.OutputChunk>> {
  const out = await build({ root: ROOT, logLevel: 'silent', build: { write: false, outDir, emptyOutDir: true } });
  // Vite may return one output or an array of them; only the first is read.
  const output = (Array.isArray(out) ? out[0]! : (out as Rolldown.RolldownOutput)).output;
  return Object.fromEntries(output.filter((c): c is Rolldown.OutputChunk => c.type === 'chunk').map((c) => [c.fileName, c]));
}

describe('the login screen', () => {
  it('downloads none of the signed-in code: no call, chat, pay code, map, channel or push service', async () => {
    const bundle = await appBundle();
    const entry = Object.values(bundle).filter((c) => c.isEntry).map((c) => c.fileName);
    // chunksOf leaves entry chunks out of its result, so they are added here; it follows static
    // imports only, so chunks loaded on demand do not count.
    const first = [...entry, ...chunksOf(bundle, ROOT, ['src/ui/common/app.tsx', 'node_modules/react-dom/client.js'])];
    const modules = first.flatMap((f) => bundle[f]!.moduleIds);
    // Without the login module in the list, the check below could pass on the wrong chunks.
    expect(modules.some((m) => m.endsWith('src/ui/common/account/login.tsx'))).toBe(true);
    const signedIn = /call_screen|incoming_call|\/chat\.tsx|worker_pay_qr|pay_qr|home_khach|\/job\.tsx|map_view|node_modules\/(qrcode|maplibre-gl|socket\.io-client|engine\.io-client|@firebase)\//;
    expect(modules.filter((m) => signedIn.test(m))).toEqual([]);
  }, 60_000);
});
