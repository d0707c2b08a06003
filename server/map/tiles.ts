import Database from 'better-sqlite3';

/** What the map style needs to know of a tile archive. */
export interface TileInfo {
  name: string;
  minzoom: number;
  maxzoom: number;
  /** West, south, east, north in degrees. */
  bounds?: [number, number, number, number];
  attribution?: string;
  /** The vector layers the tiles carry, by id. */
  layers: string[];
}

/** Vector tiles from an MBTiles file: an SQLite archive of tiles in the TMS row order. */
export class TileArchive {
  readonly info: TileInfo;
  readonly #db: Database.Database;
  readonly #get: Database.Statement<[number, number, number], { tile_data: Buffer }>;

  constructor(path: string) {
    this.#db = new Database(path, { readonly: true, fileMustExist: true });
    const meta = new Map(
      (this.#db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [r.name, r.value]),
    );
    const format = meta.get('format') ?? 'pbf';
    if (format !== 'pbf') throw new Error(`${path}: tiles of format "${format}"; the map needs vector tiles (pbf)`);
    const num = (key: string, fallback: number) => {
      const v = Number(meta.get(key));
      return Number.isInteger(v) && v >= 0 && v <= 24 ? v : fallback;
    };
    const bounds = meta.get('bounds')?.split(',').map(Number);
    let layers: string[] = [];
    try {
      const json = JSON.parse(meta.get('json') ?? '{}') as { vector_layers?: { id?: unknown }[] };
      layers = (json.vector_layers ?? []).map((l) => l.id).filter((id): id is string => typeof id === 'string');
    } catch {
      // An archive without a readable layer list still serves its tiles.
    }
    this.info = {
      name: meta.get('name') ?? 'tiles',
      minzoom: num('minzoom', 0),
      maxzoom: num('maxzoom', 14),
      bounds: bounds?.length === 4 && bounds.every(Number.isFinite) ? (bounds as [number, number, number, number]) : undefined,
      attribution: meta.get('attribution'),
      layers,
    };
    this.#get = this.#db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
  }

  /** The tile at z/x/y in the web's (XYZ) numbering, as stored (often gzip-compressed); undefined when the archive has none. */
  tile(z: number, x: number, y: number): Buffer | undefined {
    // MBTiles count rows from the south.
    return this.#get.get(z, x, 2 ** z - 1 - y)?.tile_data;
  }

  close(): void {
    this.#db.close();
  }
}
