import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, sql } from 'kysely';
import type { Database } from './schema';

/**
 * Everything in which SQLite and PostgreSQL differ for us, in one place; every query elsewhere is the same for both.
 */
export interface Dialect {
  readonly kind: 'sqlite' | 'postgres';
  /** An identity column: SQLite's own row id, PostgreSQL's identity. */
  identity<T extends string, C extends string>(
    table: CreateTableBuilder<T, C>,
    column: string,
  ): CreateTableBuilder<T, C>;
  /** `count` new values of a table's identity column, in order; call inside the transaction that inserts them. */
  nextIdentities(db: Kysely<Database>, table: keyof Database, column: string, count: number): Promise<number[]>;
  /** Whether an error is a unique-key violation (a row that another request inserted first). */
  isUniqueViolation(error: unknown): boolean;
  /** Whether a transaction failed only for meeting another one (deadlock, serialisation), so that it may run again. */
  isRetryable(error: unknown): boolean;
  /** The columns of a table, for migrations that mend files of earlier releases. */
  columns(db: Kysely<unknown>, table: string): Promise<Set<string>>;
  /**
   * Runs `body` holding a lock on each key, taken in the order given, for every instance on the database; the keys
   * are free again when it ends. `body` queries only through the handle it is given, which holds the lock, so
   * that lock holders never wait for a connection of the pool they fill.
   */
  holding<T>(db: Kysely<Database>, keys: readonly string[], body: (db: Kysely<Database>) => Promise<T>): Promise<T>;
}

const columnsOf = async (db: Kysely<unknown>, table: string) => {
  const tables = await db.introspection.getTables();
  return new Set(tables.find((t) => t.name === table)?.columns.map((c) => c.name) ?? []);
};

export const sqliteDialect: Dialect = {
  kind: 'sqlite',
  identity: (table, column) =>
    table.addColumn(column, 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement()),
  // The inserting transaction holds SQLite's only connection, so nobody else takes a number meanwhile.
  async nextIdentities(db, table, column, count) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.coalesce(eb.fn.max(sql.ref<number>(column)), sql<number>`0`).as('last'))
      .executeTakeFirstOrThrow();
    const last = Number(row.last);
    return Array.from({ length: count }, (_, i) => last + i + 1);
  },
  isUniqueViolation: (error) =>
    /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(String((error as { code?: string })?.code)),
  isRetryable: (error) => String((error as { code?: string })?.code).startsWith('SQLITE_BUSY'),
  columns: columnsOf,
  // One instance on a SQLite file: the callers' own turns in memory are the lock.
  holding: (db, _keys, body) => body(db),
};

export const postgresDialect: Dialect = {
  kind: 'postgres',
  identity: (table, column) =>
    table.addColumn(column, 'bigint', (c: ColumnDefinitionBuilder) => c.primaryKey().generatedByDefaultAsIdentity()),
  async nextIdentities(db, table, column, count) {
    const { rows } = await sql<{ seq: number }>`
      SELECT nextval(pg_get_serial_sequence(${table}, ${column})) AS seq FROM generate_series(1, ${count})`.execute(db);
    return rows.map((r) => Number(r.seq)).sort((a, b) => a - b);
  },
  isUniqueViolation: (error) => (error as { code?: string })?.code === '23505',
  isRetryable: (error) => ['40001', '40P01'].includes(String((error as { code?: string })?.code)),
  // Only the schema in use: the database may hold others (tests run side by side in schemas of their own).
  async columns(db, table) {
    const { rows } = await sql<{ name: string }>`
      SELECT column_name AS name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ${table}`.execute(db);
    return new Set(rows.map((r) => r.name));
  },
  // Advisory locks of the transaction: gone with it, also when the instance holding them dies.
  holding: (db, keys, body) =>
    db.transaction().execute(async (trx) => {
      for (const key of keys)
        await sql`SELECT pg_advisory_xact_lock(hashtext('tarvelo'), hashtext(${key}))`.execute(trx);
      return body(trx);
    }),
};
