// The base map a customer pins the door on, as the map library draws it in
// Chromium from the service's own style: the names of streets, lakes,
// districts and cities are on it, day and night, from the phone's own fonts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { NIGHT_PAINT } from '../src/platform/map_dark';
import { writeSeedMbtiles } from '../server/seed/mbtiles';
import { ROOT, SHOTS, launchBrowser, phoneContext, startService, type BrowserHandle, type Running } from './harness';

const PAGE_DIR = join(ROOT, '.test-output', 'map_page');
const LABEL_LAYERS = ['road-label', 'river-label', 'lake-label', 'district-label', 'city-label'];

let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  await build({
    root: join(ROOT, 'e2e', 'map_page'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: PAGE_DIR, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  svc = await startService({ staticDir: PAGE_DIR, autopilot: false });
  b = await launchBrowser();
});
afterAll(async () => {
  await b?.close();
  await svc?.close();
});

interface Drawn {
  /** Names drawn on the screen, by layer. */
  names: Record<string, string[]>;
  /** The text colour each label layer is drawn with now. */
  colours: Record<string, unknown>;
  glyphRequests: number;
  tileRequests: number;
}

/** Opens the map at a camera, waits until everything is drawn, and reads the names drawn. */
async function drawnNames(page: Page, camera: { lat: number; lng: number; zoom: number }, base = svc.url): Promise<Drawn> {
  let glyphRequests = 0;
  let tileRequests = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/tiles/')) tileRequests++;
    const path = new URL(r.url()).pathname;
    if (!path.startsWith('/tiles/') && /\.pbf|glyph|font/i.test(path)) glyphRequests++;
  });
  await page.goto(`${base}/?lat=${camera.lat}&lng=${camera.lng}&zoom=${camera.zoom}`);
  const read = await page.evaluate(async (layers) => {
    await window.mivaroMapReady;
    const map = window.mivaroMap!;
    // Idle: the style, its sources and the placement of every name are done.
    await new Promise<void>((resolve) => {
      const check = () => (map.loaded() && map.areTilesLoaded() ? resolve() : map.once('idle', check));
      check();
    });
    const names: Record<string, string[]> = {};
    const colours: Record<string, unknown> = {};
    for (const id of layers) {
      // Rendered features of a symbol layer are the names that won their place on the screen.
      names[id] = [...new Set(map.queryRenderedFeatures({ layers: [id] }).map((f) => String(f.properties.name)))];
      colours[id] = map.getPaintProperty(id, 'text-color');
    }
    return { names, colours };
  }, LABEL_LAYERS);
  return { ...read, glyphRequests, tileRequests };
}

const nightText = (layer: string) => NIGHT_PAINT.find(([l, p]) => l === layer && p === 'text-color')?.[2];

describe('names on the base map', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('draws street, lake and district names around Hoàn Kiếm in %s mode, in its colours', async (mode, dark) => {
    const ctx = await phoneContext(b.browser, { dark });
    try {
      const page = await ctx.newPage();
      const drawn = await drawnNames(page, { lat: 21.0287, lng: 105.8524, zoom: 14.5 });
      expect(drawn.names['road-label']).toEqual(expect.arrayContaining(['Tràng Tiền', 'Đinh Tiên Hoàng - Lê Thái Tổ', 'Bà Triệu']));
      expect(drawn.names['road-label']!.length).toBeGreaterThanOrEqual(8);
      expect(drawn.names['lake-label']).toContain('Hồ Hoàn Kiếm');
      expect(drawn.names['district-label']).toContain('Hoàn Kiếm');
      // Letters come from the phone's fonts: nothing was fetched for them.
      expect(drawn.glyphRequests).toBe(0);
      for (const layer of ['road-label', 'lake-label', 'district-label']) {
        if (dark) expect(drawn.colours[layer], layer).toEqual(nightText(layer));
        else expect(drawn.colours[layer], layer).not.toEqual(nightText(layer));
      }
      await page.screenshot({ path: join(SHOTS, `map-names-${mode}.png`) });
    } finally {
      await ctx.close();
    }
  });

  it.each([
    ['cities, from far out', { lat: 16.2, lng: 106.5, zoom: 5.5 }, 'city-label', ['Hà Nội', 'Đà Nẵng', 'TP. Hồ Chí Minh']],
    ['the river and the districts of Hồ Chí Minh City', { lat: 10.785, lng: 106.705, zoom: 13 }, 'district-label', ['Quận 1', 'Bình Thạnh']],
  ] as const)('draws %s', async (_what, camera, layer, expected) => {
    const ctx = await phoneContext(b.browser);
    try {
      const drawn = await drawnNames(await ctx.newPage(), camera);
      expect(drawn.names[layer]).toEqual(expect.arrayContaining([...expected]));
      if (layer === 'district-label') expect(drawn.names['river-label']).toContain('Sông Sài Gòn');
    } finally {
      await ctx.close();
    }
  });

  it('draws the names of a vector basemap served from an MBTiles file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivaro-tiles-'));
    const archive = join(dir, 'seed.mbtiles');
    writeSeedMbtiles(archive, { minzoom: 12, maxzoom: 14, bbox: [105.83, 21.01, 105.875, 21.045] });
    const tiled = await startService({ staticDir: PAGE_DIR, autopilot: false, mapTiles: archive });
    const ctx = await phoneContext(b.browser, { dark: true });
    try {
      const page = await ctx.newPage();
      const drawn = await drawnNames(page, { lat: 21.0287, lng: 105.8524, zoom: 14.5 }, tiled.url);
      expect(drawn.tileRequests).toBeGreaterThan(0);
      expect(drawn.glyphRequests).toBe(0);
      expect(drawn.names['road-label']).toEqual(expect.arrayContaining(['Tràng Tiền', 'Bà Triệu']));
      expect(drawn.names['lake-label']).toContain('Hồ Hoàn Kiếm');
      expect(drawn.names['district-label']).toContain('Hoàn Kiếm');
      // The app's night colours reach the names of this style too.
      expect(drawn.colours['road-label']).toEqual(nightText('road-label'));
      await page.screenshot({ path: join(SHOTS, 'map-names-mbtiles-dark.png') });
    } finally {
      await ctx.close();
      await tiled.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
