/*
 * Opens a SQLite database through better-sqlite3 and creates any missing tables, so callers can
 * prepare statements on the returned handle at once.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Runs on each open; IF NOT EXISTS leaves existing tables untouched, so a column edited here does
 * not reach an older file. candidateId is nullable because registration inserts the row first and
 * derives the id from its seq.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS states (
  code INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('S', 'U'))
);
CREATE TABLE IF NOT EXISTS districts (
  code INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  stateCode INTEGER NOT NULL REFERENCES states (code)
);
CREATE INDEX IF NOT EXISTS districts_by_state ON districts (stateCode);
CREATE TABLE IF NOT EXISTS centres (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  districtCode INTEGER NOT NULL REFERENCES districts (code),
  addressLine TEXT NOT NULL,
  pinCode TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS education (id INTEGER PRIMARY KEY, description TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS programs (id INTEGER PRIMARY KEY, name TEXT NOT NULL, needCounselling INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (userName TEXT PRIMARY KEY, record TEXT NOT NULL, passwordHash TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS candidates (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  candidateId TEXT UNIQUE,
  phone INTEGER NOT NULL UNIQUE,
  record TEXT NOT NULL,
  deviceId TEXT,
  createdAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (key TEXT PRIMARY KEY, size INTEGER NOT NULL, createdAt TEXT NOT NULL);
`;

/** Opens (and creates) the database; `file` undefined gives a private in-memory one. */
export function openDb(file?: string): Db {
  const db = new Database(file ?? ':memory:');
  // WAL needs a file; an in-memory database cannot use it.
  if (file) db.pragma('journal_mode = WAL');
  // SQLite holds this per connection, not in the file; REFERENCES is enforced only while it is on.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}
