import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import { openDb } from '../db';
import type { Tables } from './tables';
import { migrate } from './migrations';

export type Engine = 'sqlite' | 'postgres';

/** The service's store of record: one SQLite file (or memory), or a PostgreSQL database shared by several nodes. */
export interface Store {
  readonly engine: Engine;
  /** The query builder outside any transaction (code inside one reaches it through `ctx.db`). */
  readonly root: Kysely<Tables>;
  /**
   * On PostgreSQL: connections whose commits do not wait for the disk, for single statements of
   * bookkeeping that a crash may lose without harm (see `lightly`).
   */
  readonly light?: Kysely<Tables>;
  /** The PostgreSQL settings the store was opened with, for the parts that need connections of their own. */
  readonly postgres?: { url: string; schema?: string };
  /** On SQLite: hears the text of every statement run (to check how the service queries); answers the stop. */
  watchStatements?(fn: (text: string) => void): () => void;
  close(): Promise<void>;
}

/** The highest number of statements kept prepared on SQLite (queries are few and fixed, but lists vary in length). */
const STATEMENT_CACHE = 500;

/**
 * The SQLite connection as the query builder sees it, with its statements kept prepared: a query the
 * service runs again is not parsed again.
 */
function cachingDatabase(db: Database.Database, watchers: Set<(text: string) => void>) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    prepare(text: string): Database.Statement {
      for (const w of watchers) w(text);
      let s = cache.get(text);
      if (s) {
        // Most recently used last, so that the oldest is let go first.
        cache.delete(text);
      } else {
        s = db.prepare(text);
        if (cache.size >= STATEMENT_CACHE) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
      }
      cache.set(text, s);
      return s;
    },
  };
}

/** Opens a SQLite store: a file (made with its folder when missing) or ":memory:". */
export async function openSqliteStore(path: string): Promise<Store> {
  const raw = openDb(path);
  const watchers = new Set<(text: string) => void>();
  const root = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingDatabase(raw, watchers) }) });
  const store: Store = {
    engine: 'sqlite',
    root,
    watchStatements(fn) {
      watchers.add(fn);
      return () => watchers.delete(fn);
    },
    close: () => root.destroy(),
  };
  await migrate(store);
  return store;
}

/** Connection settings of a PostgreSQL address: 64-bit integers come back as numbers, as on SQLite. */
export function postgresConfig(url: string, schema?: string, max = 16, settings: string[] = []): pg.PoolConfig {
  const int8 = (v: string) => Number(v);
  const options = [...(schema ? [`-c search_path=${quoteIdent(schema)}`] : []), ...settings.map((s) => `-c ${s}`)];
  return {
    connectionString: url,
    max,
    ...(options.length > 0 ? { options: options.join(' ') } : {}),
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === pg.types.builtins.INT8 ? int8 : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  };
}

/** A schema or table name as PostgreSQL reads it, whatever it holds. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export interface PostgresOptions {
  /** A schema of its own for this store (made when missing), instead of the database's default one. */
  schema?: string;
  /** Connections at most in the pool. */
  poolSize?: number;
}

/** Opens a PostgreSQL store and brings its tables up to date. */
export async function openPostgresStore(url: string, opts: PostgresOptions = {}): Promise<Store> {
  if (opts.schema) {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(opts.schema)}`);
    } finally {
      await admin.end();
    }
  }
  const size = opts.poolSize ?? 16;
  const pool = new pg.Pool(postgresConfig(url, opts.schema, size));
  const lightPool = new pg.Pool(postgresConfig(url, opts.schema, Math.max(2, Math.round(size / 2)), ['synchronous_commit=off']));
  // A connection that drops while idle must not take the process down; the pool makes a new one.
  pool.on('error', () => {});
  lightPool.on('error', () => {});
  const root = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const light = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: lightPool }) });
  const store: Store = {
    engine: 'postgres',
    root,
    light,
    postgres: { url, ...(opts.schema ? { schema: opts.schema } : {}) },
    close: async () => {
      await light.destroy();
      await root.destroy();
    },
  };
  await migrate(store);
  return store;
}

// Small differences between the two engines' SQL, each written once.

/** The larger of two values. */
export function greatest(store: Store, a: RawBuilder<unknown>, b: RawBuilder<unknown>) {
  return store.engine === 'postgres' ? sql<number>`GREATEST(${a}, ${b})` : sql<number>`max(${a}, ${b})`;
}

/** Whether `column` holds `text` anywhere (no pattern characters: the text is taken as it is). */
export function containsText(store: Store, column: string, text: string) {
  return store.engine === 'postgres' ? sql<boolean>`strpos(${sql.ref(column)}, ${text}) > 0` : sql<boolean>`instr(${sql.ref(column)}, ${text}) > 0`;
}

/** The engine's own name for a row, for deleting rows in bounded batches. */
export function rowIdent(store: Store): string {
  return store.engine === 'postgres' ? 'ctid' : 'rowid';
}

/** Whether an error is the store refusing a second row with the same key. */
export function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Makes the transaction under way the only one, on every node, that holds `key` until it ends: checks
 * and the writes they guard (a count under a limit, a code spent once) then cannot interleave with
 * another request's. SQLite runs one transaction at a time anyway.
 */
export async function holdKey(owner: { readonly store: Store; readonly db: Kysely<Tables> }, key: string): Promise<void> {
  if (owner.store.engine !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(owner.db);
}

/** Runs `write` over `rows` a bounded slice at a time (the engines bound how many values one statement takes). */
export async function inSlices<T>(rows: readonly T[], write: (slice: T[]) => Promise<unknown>, size = 200): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}
