// `npm run backup -- <file>`: a consistent copy of the SQLite database, taken while the server runs. The app never
// imports this module.
import { closeSync, openSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { SETTINGS } from './config';

export class BackupRefused extends Error {}

/**
 * Copies the database into a new file, readable by this user only. VACUUM INTO reads in one transaction, so the
 * copy is the database as it was at one moment, while the server goes on writing; the file is made first, so an
 * existing one is never overwritten.
 */
export function backupSqlite(source: string, target: string): void {
  try {
    closeSync(openSync(target, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      throw new BackupRefused(`${target} exists already: choose a new file, a backup never overwrites one`);
    throw new BackupRefused(`${target} cannot be written: ${(error as Error).message}`);
  }
  let database: Database.Database | undefined;
  try {
    database = new Database(source, { fileMustExist: true });
    // Waits for a writer's moment rather than failing on it.
    database.pragma('busy_timeout = 10000');
    database.prepare('VACUUM INTO ?').run(target);
  } catch (error) {
    rmSync(target, { force: true });
    throw new BackupRefused(`The database ${source} could not be copied: ${(error as Error).message}`);
  } finally {
    database?.close();
  }
}

function main(args: string[], env: NodeJS.ProcessEnv): string {
  const [file, ...rest] = args;
  if (!file || rest.length > 0) throw new BackupRefused('Name the one file to write: npm run backup -- <file>');
  if (env['DATABASE_URL'])
    throw new BackupRefused(
      'DATABASE_URL names a PostgreSQL: back it up with pg_dump (see the README), and the photo folder beside it',
    );
  const dataDir = env['DATA_DIR'] ? SETTINGS.dataDir.reader.read(env['DATA_DIR'], 'DATA_DIR') : SETTINGS.dataDir.unset;
  // npm runs scripts in the repository; the file is named from where npm was called.
  const target = resolve(env['INIT_CWD'] ?? process.cwd(), file);
  backupSqlite(join(dataDir, 'tarvelo.sqlite'), target);
  return target;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    console.log(`Wrote the backup of the database to ${main(process.argv.slice(2), process.env)}`);
  } catch (error) {
    if (!(error instanceof BackupRefused)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
