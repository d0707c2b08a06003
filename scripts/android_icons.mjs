// Makes the Android shell's brand resources from the app's own icon, so that the launcher, the
// splash and the notifications show the same mark as the web app:
//
//   node scripts/android_icons.mjs            writes them into android/app/src/main/res
//
// The shapes come from public/favicon.svg (a 64-unit square of the brand colour, the white pin,
// and the house cut out of it in the brand colour): the adaptive icon's layers, the splash and
// the notification icon are vector drawables drawn from those paths, so they are sharp at every
// density. The launcher PNGs that phones without adaptive icons would use are scaled down from
// public/icons/*-512.png. The notification icon is the pin alone, with the house as a hole: the
// system draws a small icon from its alpha only, so the full-colour launcher icon would be a
// white square there (and an adaptive icon as a small icon crashes the System UI of Android 8.0).
import { Buffer } from 'node:buffer';
import { mkdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pngjs from 'pngjs';

const { PNG } = pngjs;

/** The launcher PNGs by density: the legacy icon's size in pixels. */
export const DENSITIES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

/** What the template of a new Capacitor project had that the brand replaces: removed when the resources are made. */
export const REPLACED = [
  'drawable-v24/ic_launcher_foreground.xml',
  'drawable/ic_launcher_background.xml',
  'drawable/splash.png',
  ...Object.keys(DENSITIES).flatMap((d) => [
    `mipmap-${d}/ic_launcher_foreground.png`,
    `drawable-port-${d}/splash.png`,
    `drawable-land-${d}/splash.png`,
  ]),
];

/** The resource the notifications use as their small icon. */
export const NOTIFICATION_ICON = 'ic_stat_mivaro';

/** The brand as the favicon draws it: the background colour, the paths of the white mark, and those cut out of it. */
export function brandOf(svg) {
  const box = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(svg);
  const rect = /<rect\b[^>]*\bfill="(#[0-9a-fA-F]{6})"/.exec(svg);
  if (!box || box[1] !== box[2] || !rect) throw new Error('favicon.svg: expected a square viewBox and a <rect> of the brand colour');
  const background = rect[1].toUpperCase();
  const mark = [];
  const holes = [];
  for (const m of svg.matchAll(/<path\b[^>]*?\bd="([^"]+)"[^>]*?\bfill="(#[0-9a-fA-F]{3,6})"/g)) {
    const fill = m[2].toUpperCase();
    if (fill === '#FFF' || fill === '#FFFFFF') mark.push(m[1]);
    else if (fill === background) holes.push(m[1]);
    else throw new Error(`favicon.svg: a path of colour ${fill}, neither white nor the background`);
  }
  if (mark.length === 0) throw new Error('favicon.svg: no white path to make the icons from');
  return { size: Number(box[1]), background, mark, holes };
}

const num = (x) => String(Math.round(x * 10000) / 10000);

/**
 * A vector drawable of `dp` square showing the favicon's square scaled to `boxDp` and centred.
 * `solid` paints the mark white with its holes in the brand colour; otherwise the mark is one
 * even-odd path in white, the holes transparent (what a monochrome layer or a small icon needs).
 */
export function vectorOf(brand, dp, boxDp, solid) {
  const s = boxDp / brand.size;
  const t = (dp - boxDp) / 2;
  const paths = solid
    ? [...brand.mark.map((d) => ['#FFFFFF', d, 'nonZero']), ...brand.holes.map((d) => [brand.background, d, 'nonZero'])]
    : [['#FFFFFF', [...brand.mark, ...brand.holes].join(' '), 'evenOdd']];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Made by scripts/android_icons.mjs from public/favicon.svg: change that and run the script again, not this file. -->',
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
    `    android:width="${dp}dp"`,
    `    android:height="${dp}dp"`,
    `    android:viewportWidth="${dp}"`,
    `    android:viewportHeight="${dp}">`,
    `    <group android:scaleX="${num(s)}" android:scaleY="${num(s)}" android:translateX="${num(t)}" android:translateY="${num(t)}">`,
    ...paths.map(([fill, d, rule]) => `        <path android:fillColor="${fill}" android:fillType="${rule}" android:pathData="${d}" />`),
    '    </group>',
    '</vector>',
    '',
  ].join('\n');
}

const adaptive = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<!-- Made by scripts/android_icons.mjs. The monochrome layer is what themed icons (Android 13 and later) tint. -->',
  '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">',
  '    <background android:drawable="@color/ic_launcher_background" />',
  '    <foreground android:drawable="@drawable/ic_launcher_foreground" />',
  '    <monochrome android:drawable="@drawable/ic_launcher_monochrome" />',
  '</adaptive-icon>',
  '',
].join('\n');

// The window behind the app while it starts: the brand colour with the mark in its middle, at
// its own size whatever the screen's shape (a picture stretched to the window would distort).
const splash = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<!-- Made by scripts/android_icons.mjs: the window behind the app while it starts. -->',
  '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">',
  '    <item android:drawable="@color/ic_launcher_background" />',
  '    <item android:width="160dp" android:height="160dp" android:gravity="center" android:drawable="@drawable/ic_launcher_foreground" />',
  '</layer-list>',
  '',
].join('\n');

/** Reads a PNG file's pixels (RGBA, 8 bits a channel). */
export function readPng(bytes) {
  const p = PNG.sync.read(bytes);
  return { width: p.width, height: p.height, data: new Uint8Array(p.data.buffer, p.data.byteOffset, p.data.length) };
}

/** Encodes RGBA pixels as a PNG, the same bytes for the same pixels. */
export function writePng(img) {
  const p = new PNG({ width: img.width, height: img.height, colorType: 6 });
  Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length).copy(p.data);
  return PNG.sync.write(p, { colorType: 6, deflateLevel: 9 });
}

/** The source pixels under one destination pixel of a scale from `from` to `to` pixels: [index, weight] pairs. */
function spans(from, to) {
  const r = from / to;
  const out = [];
  for (let i = 0; i < to; i++) {
    const a = i * r;
    const b = (i + 1) * r;
    const row = [];
    for (let j = Math.floor(a); j < Math.ceil(b); j++) row.push([j, Math.min(b, j + 1) - Math.max(a, j)]);
    out.push(row);
  }
  return out;
}

/** Scales a square image down to `size`, each pixel the area average of those under it (alpha-weighted, so edges keep their colour). */
export function scaleDown(img, size) {
  const xs = spans(img.width, size);
  const ys = spans(img.height, size);
  const out = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let w = 0;
      for (const [sy, wy] of ys[y]) {
        for (const [sx, wx] of xs[x]) {
          const k = (sy * img.width + sx) * 4;
          const wa = wx * wy * img.data[k + 3];
          r += img.data[k] * wa;
          g += img.data[k + 1] * wa;
          b += img.data[k + 2] * wa;
          a += wa;
          w += wx * wy;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / w);
    }
  }
  return { width: size, height: size, data: out };
}

/** The image cut to the circle inscribed in it, its edge smoothed by 4×4 samples a pixel. */
export function circleOf(img) {
  const out = new Uint8Array(img.data);
  const c = img.width / 2;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      let inside = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const dx = x + (sx + 0.5) / 4 - c;
          const dy = y + (sy + 0.5) / 4 - c;
          if (dx * dx + dy * dy <= c * c) inside++;
        }
      }
      const k = (y * img.width + x) * 4 + 3;
      out[k] = Math.round((out[k] * inside) / 16);
    }
  }
  return { width: img.width, height: img.height, data: out };
}

/**
 * The brand resources, as paths under res/ and their contents, made from the project's folder:
 * public/favicon.svg for the vector ones, public/icons/icon-512.png (rounded square) and
 * maskable-512.png (full bleed, cut round here) for the launcher PNGs.
 */
export async function brandResources(root) {
  const brand = brandOf(await readFile(join(root, 'public', 'favicon.svg'), 'utf8'));
  const square = readPng(await readFile(join(root, 'public', 'icons', 'icon-512.png')));
  const full = readPng(await readFile(join(root, 'public', 'icons', 'maskable-512.png')));
  const files = new Map();
  files.set(
    'values/ic_launcher_background.xml',
    `<?xml version="1.0" encoding="utf-8"?>\n<!-- Made by scripts/android_icons.mjs: the brand colour of public/favicon.svg. -->\n<resources>\n    <color name="ic_launcher_background">${brand.background}</color>\n</resources>\n`,
  );
  // The adaptive icon's layers are 108 dp, of which a launcher shows at least the middle 66:
  // the mark (44 of the favicon's 64 units) is 48 dp tall, as in the maskable web icon.
  const box = (48 * brand.size) / 44;
  files.set('drawable/ic_launcher_foreground.xml', vectorOf(brand, 108, box, true));
  files.set('drawable/ic_launcher_monochrome.xml', vectorOf(brand, 108, box, false));
  // A small icon is 24 dp with a margin of about 2: the mark 20 dp tall.
  files.set(`drawable/${NOTIFICATION_ICON}.xml`, vectorOf(brand, 24, (20 * brand.size) / 44, false));
  files.set('drawable/splash.xml', splash);
  files.set('mipmap-anydpi-v26/ic_launcher.xml', adaptive);
  files.set('mipmap-anydpi-v26/ic_launcher_round.xml', adaptive);
  for (const [d, px] of Object.entries(DENSITIES)) {
    files.set(`mipmap-${d}/ic_launcher.png`, writePng(scaleDown(square, px)));
    files.set(`mipmap-${d}/ic_launcher_round.png`, writePng(circleOf(scaleDown(full, px))));
  }
  return files;
}

/** Writes the brand resources under `res` and removes the template's that they replace; returns the paths written. */
export async function writeBrandResources(root, res) {
  const files = await brandResources(root);
  for (const [path, content] of files) {
    await mkdir(dirname(join(res, path)), { recursive: true });
    await writeFile(join(res, path), content);
  }
  for (const path of REPLACED) {
    await rm(join(res, path), { force: true });
    // A folder left empty goes too (one that still holds something stays).
    await rmdir(dirname(join(res, path))).catch(() => {});
  }
  return [...files.keys()];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const written = await writeBrandResources(root, join(root, 'android', 'app', 'src', 'main', 'res'));
  console.log(`android_icons: ${written.length} resources written under android/app/src/main/res.`);
}
