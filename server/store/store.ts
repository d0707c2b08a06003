import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import { UnusableDataFile, fileProblem, openDb } from './db';
import type { Tables } from './tables';
import { migrate } from './migrations';
import { cutShort, storeTrouble } from './health';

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
  try {
    await migrate(store);
  } catch (e) {
    // Damage that shows only once the tables are read is the file's too.
    await root.destroy();
    const problem = fileProblem((e as { cause?: unknown }).cause ?? e);
    throw problem === undefined ? e : new UnusableDataFile(path, problem, { cause: e });
  }
  return store;
}

/** Connection settings of a PostgreSQL address: 64-bit integers come back as numbers, as on SQLite. */
export function postgresConfig(url: string, schema?: string, max = 16, settings: string[] = []): pg.PoolConfig {
  const int8 = (v: string) => Number(v);
  const options = [...(schema ? [`-c search_path=${quoteIdent(schema)}`] : []), ...settings.map((s) => `-c ${s}`)];
  return {
    connectionString: url,
    max,
    // A database host that does not answer at all (a black hole, not a refusal) fails a request instead of holding it.
    connectionTimeoutMillis: CONNECT_WAIT_MS,
    ...(options.length > 0 ? { options: options.join(' ') } : {}),
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === pg.types.builtins.INT8 ? int8 : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  };
}

/** How long a new connection to PostgreSQL may take before the request that needs it is answered 503. */
export const CONNECT_WAIT_MS = 5000;

/**
 * A pool whose connections may drop at any moment (PostgreSQL restarted, failed over, or the network
 * cut) without taking the process down: a connection that fails, idle or handed out, is heard here,
 * and the pool makes a new one for the next request. The statement under way on it fails by itself.
 */
export function resilientPool(config: pg.PoolConfig, onError: (e: Error) => void = () => {}): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  return pool;
}

/** Where a PostgreSQL address points, for the operator's eyes: host, port and database, never its user or password. */
export function databaseShown(url: string): string {
  try {
    const u = new URL(url);
    const host = u.hostname || u.searchParams.get('host') || 'localhost';
    return `${host}:${u.port || '5432'}${u.pathname || '/'}`;
  } catch {
    return 'the address in MIVARO_DATABASE_URL';
  }
}

/** How often a service waiting for its database at start tries again. */
export const START_RETRY_MS = 2000;

/** A schema or table name as PostgreSQL reads it, whatever it holds. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export interface PostgresOptions {
  /** A schema of its own for this store (made when missing), instead of the database's default one. */
  schema?: string;
  /** Connections at most in the pool. */
  poolSize?: number;
  /**
   * While the database does not answer (down, starting up, out of reach), tries again every few seconds,
   * telling this what it waits for (once for each reason); without it, the first failure is thrown.
   */
  wait?: (line: string) => void;
}

/** Why a database that does not answer does not, in a few words. */
function reasonOf(e: unknown): string {
  const code = (e as { code?: unknown }).code ?? (e instanceof AggregateError ? (e.errors[0] as { code?: unknown } | undefined)?.code : undefined);
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (code === '57P03') return 'it is starting up or shutting down';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'its host name is not known (yet)';
  const text = e instanceof Error ? e.message : String(e);
  return (text.split('\n')[0] ?? '') || 'no answer';
}

/** Opens a PostgreSQL store and brings its tables up to date, waiting for the database first when asked to. */
export async function openPostgresStore(url: string, opts: PostgresOptions = {}): Promise<Store> {
  const { wait } = opts;
  if (!wait) return openPostgresOnce(url, opts);
  let said: string | undefined;
  for (;;) {
    try {
      return await openPostgresOnce(url, opts);
    } catch (e) {
      // A failure that is not the database being away (a refused sign-in, a missing database) is the operator's to mend.
      if (storeTrouble(e) !== 'away' && !cutShort(e)) throw e;
      const reason = reasonOf(e);
      if (reason !== said) {
        wait(`Mivaro: waiting for the database ${databaseShown(url)} (MIVARO_DATABASE_URL) to answer: ${reason}; trying again every ${START_RETRY_MS / 1000} s.`);
        said = reason;
      }
      await new Promise((resolve) => setTimeout(resolve, START_RETRY_MS));
    }
  }
}

async function openPostgresOnce(url: string, opts: PostgresOptions): Promise<Store> {
  if (opts.schema) {
    const admin = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_WAIT_MS });
    // Lost in the middle, the statement under way fails; the connection's own error must not end the process.
    admin.on('error', () => {});
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(opts.schema)}`);
    } finally {
      await admin.end();
    }
  }
  const size = opts.poolSize ?? 16;
  const pool = resilientPool(postgresConfig(url, opts.schema, size));
  // Single short statements: a few connections serve them all.
  const lightPool = resilientPool(postgresConfig(url, opts.schema, Math.max(2, Math.round(size / 4)), ['synchronous_commit=off']));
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
  try {
    await migrate(store);
  } catch (e) {
    await store.close().catch(() => {});
    throw e;
  }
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
