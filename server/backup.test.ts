/*
 * Runs the backup script as a separate process against SQLite data folders and checks the file it
 * leaves, its exit code and its output. The main case keeps posting registrations to a live server
 * while the copy is made, then starts a second server on the copy and compares its candidates with
 * those the first one acknowledged. The other cases check that a refused backup exits with 1 and
 * neither changes an existing target nor creates a new one. Databases and targets sit under one
 * scratch root, which is removed after the last test.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { API } from '../contract/api';
import { scratchFolders } from './processes';
import { call, candidateRecord, testServer } from './test-support';

const ROOT = resolve(import.meta.dirname, '..');
const folders = scratchFolders();
afterAll(() => folders.remove());

/** `npm run backup -- <file>` as a process of its own, beside the server. */
function backup(file: string, env: Record<string, string | undefined>) {
  // The inherited DATABASE_URL is dropped before the case's own variables are spread in, so a
  // PostgreSQL set for the whole test run can't reach the script, while a case can still name one
  // on purpose.
  const rest = { ...process.env };
  delete rest['DATABASE_URL'];
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'backup.ts'), file], {
    cwd: ROOT,
    env: { ...rest, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a failed exit-code check can show whatever the script
  // printed.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((done) =>
    child.once('exit', (code) => done({ code, output })),
  );
}

/** A server on SQLite in the folder, whatever database the other tests use. */
const MANY = 100_000_000;
const sqliteServer = (dataDir: string) =>
  testServer({
    dataDir,
    databaseUrl: undefined,
    databaseSchema: undefined,
    // Posts go on for as long as the copy takes, from one address.
    rateLimits: { postsPerAddress: MANY, postsPerDevice: MANY, handshakesPerAddress: MANY, handshakesPerDevice: MANY },
  });

type Stored = { candidateId: string; contactDetails: { phone: number } };

describe('backup', () => {
  it('copies the database while it is written, and a server started on the copy finds what was acknowledged', async () => {
    const dataDir = folders.dataDir('live');
    const app: FastifyInstance = await sqliteServer(dataDir);
    const target = join(folders.root, 'backup.sqlite');
    const acknowledged = new Map<number, string>();
    // Each record takes the next number, so a phone identifies one candidate in the maps below:
    // the first ten posts of five use 9400000000 to 9400000049.
    let next = 9400000000;
    const post = async () => {
      const records = Array.from({ length: 5 }, () => candidateRecord({ phone: next++ }));
      const res = await call(app, { method: 'POST', url: API.offlineCandidates, payload: records });
      if (res.statusCode !== 200) throw new Error(res.body);
      for (const c of (res.json() as { appliedCandidates: Stored[] }).appliedCandidates)
        acknowledged.set(c.contactDetails.phone, c.candidateId);
    };
    for (let i = 0; i < 10; i++) await post();
    // A snapshot is needed because acknowledged keeps growing during the copy; these 50 entries
    // are the ones the copy must hold.
    const before = new Map(acknowledged);

    let copying = true;
    // The flag falls when the process exits, and the loop below reads it after each awaited post.
    // With three posts in that time, acknowledged ends at 65 entries and the copy may hold from 50
    // to 65.
    const copied = backup(target, { DATA_DIR: dataDir }).finally(() => (copying = false));
    // Writes go on for as long as the copy is being made, and at least once after it started.
    do await post();
    while (copying);
    const { code, output } = await copied;
    expect(code, output).toBe(0);
    await app.close();
    // The mask strips the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();

    const restoredDir = folders.dataDir('restored');
    mkdirSync(restoredDir, { recursive: true });
    copyFileSync(target, join(restoredDir, 'tarvelo.sqlite'));
    const restored = await sqliteServer(restoredDir);
    const found = new Map(
      ((await restored.inject({ url: '/__test/candidates' })).json() as Stored[]).map((c) => [
        c.contactDetails.phone,
        c.candidateId,
      ]),
    );
    await restored.close();
    // Everything acknowledged before the copy began is in it, and nothing in it was not acknowledged.
    for (const [phone, id] of before) expect(found.get(phone)).toBe(id);
    for (const [phone, id] of found) expect(acknowledged.get(phone)).toBe(id);
  }, 60_000);

  it('never overwrites a file, and leaves it as it was', async () => {
    const dataDir = folders.dataDir('kept');
    // Starting and closing a server leaves a real database in the folder, so the refusal comes
    // from the taken target and not from a missing source.
    await (await sqliteServer(dataDir)).close();
    const target = join(folders.root, 'taken.sqlite');
    writeFileSync(target, 'an older backup');
    const { code, output } = await backup(target, { DATA_DIR: dataDir });
    expect(code).toBe(1);
    expect(output).toMatch(/exists already/);
    expect(readFileSync(target, 'utf8')).toBe('an older backup');
  });

  it.each([
    ['a PostgreSQL is named', { DATABASE_URL: 'postgres://db.example.org/tarvelo' }, /pg_dump/],
    ['there is no database in the data folder', { DATA_DIR: join('/nonexistent', 'tarvelo') }, /could not be copied/],
  ])('refuses when %s, and writes nothing', async (_, env, message) => {
    // Named after the case's variable, so the two cases never share a target.
    const target = join(folders.root, `none-${Object.keys(env)[0]}.sqlite`);
    const { code, output } = await backup(target, env);
    expect(code).toBe(1);
    expect(output).toMatch(message);
    expect(() => statSync(target)).toThrow();
  });
});
