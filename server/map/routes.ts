import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { badRequest } from '../http';
import { encodePng } from './png';
import { drawMarker, mapStyle, spriteIndex, styleOrigin } from './style';
import type { TileArchive, TileInfo } from './tiles';
import { vectorStyle } from './vector_style';

function publicAsset(reply: FastifyReply, maxAge: number): FastifyReply {
  // Public, cookie-free assets: the Android shell loads them from its own origin.
  return reply
    .header('access-control-allow-origin', '*')
    .header('cross-origin-resource-policy', 'cross-origin')
    .header('cache-control', `public, max-age=${maxAge}`);
}

/** Where the base map comes from: the offline style (neither given), a style file, or vector tiles served here. */
export interface MapSource {
  /** A MapLibre style file to serve as it is, for example one over a real basemap's tiles. */
  styleFile?: string;
  /** The tiles served at /tiles/{z}/{x}/{y}.pbf, drawn with the service's own vector style. */
  tiles?: TileInfo;
}

/** Reads a style file given by a setting; a file that is not a style stops the start with a clear message. */
function readStyleFile(path: string): unknown {
  const style = JSON.parse(readFileSync(path, 'utf8')) as { version?: unknown; layers?: unknown };
  if (style.version !== 8 || !Array.isArray(style.layers)) throw new Error(`${path}: not a MapLibre style (version 8 with layers)`);
  return style;
}

/**
 * The base map's style and its sprite, public like the site record. The
 * style names its sprite and tiles by the service's public origin, never by
 * the Host header (see `styleOrigin`): the style is cached, and a caller must
 * not choose what it says.
 */
export function registerMapStyle(app: FastifyInstance, origin: () => string, source: MapSource = {}): void {
  const fixed = source.styleFile ? readStyleFile(source.styleFile) : undefined;
  const sheets = new Map<number, Buffer>();
  for (const ratio of [1, 2]) {
    const m = drawMarker(ratio);
    sheets.set(ratio, encodePng(m.width, m.height, m.rgba));
  }
  app.get('/api/v1/map/style', async (req, reply) => {
    const at = styleOrigin(origin(), req.headers.host);
    const style = fixed ?? (source.tiles ? vectorStyle(at, source.tiles) : mapStyle(at));
    return publicAsset(reply, 300).send(style);
  });
  for (const [suffix, ratio] of [['', 1], ['@2x', 2]] as const) {
    app.get(`/api/v1/map/sprite${suffix}.json`, async (_req, reply) => publicAsset(reply, 86_400).send(spriteIndex(ratio)));
    app.get(`/api/v1/map/sprite${suffix}.png`, async (_req, reply) =>
      publicAsset(reply, 86_400).type('image/png').send(sheets.get(ratio)),
    );
  }
}

const INTEGER = /^(0|[1-9][0-9]{0,7})$/;
const GZIP = (b: Buffer) => b.length > 2 && b[0] === 0x1f && b[1] === 0x8b;

/** Serves an archive's tiles at /tiles/{z}/{x}/{y}.pbf, public like the map style. */
export function registerTiles(app: FastifyInstance, archive: TileArchive): void {
  app.addHook('onClose', async () => archive.close());
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.pbf', async (req, reply) => {
    const { z, x, y } = req.params;
    if (![z, x, y].every((v) => INTEGER.test(v))) throw badRequest('Ô bản đồ không hợp lệ.');
    const [zn, xn, yn] = [Number(z), Number(x), Number(y)];
    if (zn > 24 || xn >= 2 ** zn || yn >= 2 ** zn) throw badRequest('Ô bản đồ không hợp lệ.');
    reply.header('access-control-allow-origin', '*').header('cache-control', 'public, max-age=3600');
    const data = archive.tile(zn, xn, yn);
    // No tile there: an empty answer, which the map draws as an empty tile.
    if (data === undefined) return reply.code(204).send();
    reply.type('application/x-protobuf').header('vary', 'accept-encoding');
    if (!GZIP(data)) return reply.send(data);
    // Archives keep their tiles gzip-compressed: sent as they are to anyone who reads gzip.
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return reply.header('content-encoding', 'gzip').send(data);
    return reply.send(gunzipSync(data));
  });
}
