import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, sql } from 'kysely';
import pg from 'pg';
import { type Dialect, postgresDialect, sqliteDialect } from './dialect';
import { migrate, pendingMigrations } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type { Database } from './schema';
export type { Dialect } from './dialect';

export interface DatabaseOptions {
  /** SQLite file; absent (and no url): a private in-memory database. */
  file?: string;
  /** PostgreSQL connection URL, e.g. postgres://user@host:5432/tarvelo; it wins over `file`. */
  url?: string;
  /** PostgreSQL only: a schema of this name is made and used, and dropped again on close when `temporary`. */
  schema?: { name: string; temporary?: boolean };
  /** PostgreSQL connections of this instance; default 20. */
  poolSize?: number;
}

export interface OpenDatabase {
  db: Db;
  /**
   * The same database, for state that is worth little after a crash (handshake tokens, rate-limit counters):
   * on PostgreSQL its commits do not wait for the disk.
   */
  state: Db;
  dialect: Dialect;
  close(): Promise<void>;
  /** The migrations of this release the database has not run (the readiness check). */
  pendingMigrations(): Promise<string[]>;
  /** The connections of each pool, for the metrics; SQLite has one connection and no pool. */
  pools(): PoolUse[];
}

export interface PoolUse {
  pool: 'main' | 'state';
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

type Opened = Omit<OpenDatabase, 'pendingMigrations'>;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// PostgreSQL answers 64-bit integers and sums (bigint, numeric) as text; ours all fit a JavaScript number.
const NUMERIC_TYPES = [20, 1700];
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    NUMERIC_TYPES.includes(oid)
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

async function openPostgres(options: DatabaseOptions & { url: string }): Promise<Opened> {
  const schema = options.schema;
  if (schema && !SCHEMA_NAME.test(schema.name)) throw new Error(`"${schema.name}" is not a schema name`);
  if (schema) {
    const client = new pg.Client({ connectionString: options.url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema.name}"`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 20,
    types,
    ...(schema ? { options: `-c search_path=${schema.name}` } : {}),
  });
  // Settings in the URL win over the pool's own, so this one goes into the URL beside any given there.
  const stateUrl = new URL(options.url);
  stateUrl.searchParams.set(
    'options',
    [stateUrl.searchParams.get('options'), schema && `-c search_path=${schema.name}`, '-c synchronous_commit=off']
      .filter(Boolean)
      .join(' '),
  );
  const statePool = new pg.Pool({
    connectionString: stateUrl.toString(),
    max: Math.max(2, Math.ceil((options.poolSize ?? 20) / 2)),
    types,
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const state = new Kysely<Database>({ dialect: new PostgresDialect({ pool: statePool }) });
  return {
    db,
    state,
    dialect: postgresDialect,
    pools: () =>
      (
        [
          ['main', pool],
          ['state', statePool],
        ] as const
      ).map(([name, p]) => ({ pool: name, total: p.totalCount, idle: p.idleCount, waiting: p.waitingCount })),
    close: async () => {
      await state.destroy();
      if (schema?.temporary) await db.schema.dropSchema(schema.name).ifExists().cascade().execute();
      await db.destroy();
    },
  };
}

/** Kysely prepares every statement anew; these are prepared once per text, as better-sqlite3 intends. */
function preparedOnce(database: Sqlite.Database): SqliteDatabase {
  const statements = new Map<string, Sqlite.Statement>();
  return {
    close: () => database.close(),
    prepare: (text) => {
      let statement = statements.get(text);
      if (!statement) {
        // Queries built from criteria vary; the cache holds the common ones and starts again when full.
        if (statements.size >= 500) statements.clear();
        statements.set(text, (statement = database.prepare(text)));
      }
      return statement;
    },
  };
}

function openSqlite(file: string | undefined): Opened {
  const database = new Sqlite(file ?? ':memory:');
  if (file) database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(database) }) });
  return {
    db,
    state: db,
    dialect: sqliteDialect,
    pools: () => [{ pool: 'main', total: 1, idle: 1, waiting: 0 }],
    close: () => db.destroy(),
  };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions = {}): Promise<OpenDatabase> {
  const opened = options.url ? await openPostgres({ ...options, url: options.url }) : openSqlite(options.file);
  // The schema in use: the one given, else the first of the connection's search path.
  const schema = options.url
    ? (options.schema?.name ??
      (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(opened.db)).rows[0]?.name)
    : undefined;
  for (let attempt = 1; ; attempt++) {
    try {
      await migrate(opened.db as unknown as Kysely<never>, opened.dialect, schema);
      return {
        ...opened,
        pendingMigrations: () => pendingMigrations(opened.db as unknown as Kysely<never>, opened.dialect, schema),
      };
    } catch (error) {
      // Kysely's migrator reads the tables of every schema; one dropped meanwhile (tests side by side) fails that read.
      const schemaGone = /(schema|relation) "[^"]+" does not exist/.test((error as Error).message);
      if (schemaGone && attempt < 5) continue;
      await opened.close().catch(() => undefined);
      throw error;
    }
  }
}
