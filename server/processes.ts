// Reference backend instances as separate processes, for the two-instance test and the backend benchmark.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';

const ROOT = resolve(import.meta.dirname, '..');

export interface Instance {
  url: string;
  pid: number;
  /** Everything the instance has logged so far. */
  log(): string;
  /** The first match of the pattern in the log, once it is there. */
  waitForLog(pattern: RegExp): Promise<RegExpExecArray>;
  /** Resident memory now, in bytes. */
  rss(): number;
  /** Sends the signal and answers the exit code once the process has ended. */
  signal(name: NodeJS.Signals): Promise<number | null>;
  stop(): Promise<void>;
}

export interface InstanceOptions {
  env: Record<string, string>;
}

/** Starts `server/main.ts` with the given settings on a free loopback port, once it is listening. */
export async function startInstance({ env }: InstanceOptions): Promise<Instance> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((done, fail) => {
    const check = () => {
      const match = /Tarvelo is running at http:\/\/localhost:(\d+)/.exec(output);
      if (match) done(`http://127.0.0.1:${match[1]}`);
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => fail(new Error(`the server stopped (${code}):\n${output}`)));
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    url,
    pid: child.pid!,
    log: () => output,
    waitForLog: (pattern) =>
      new Promise((done) => {
        const check = () => {
          const match = pattern.exec(output);
          if (!match) return;
          child.stdout!.off('data', check);
          done(match);
        };
        child.stdout!.on('data', check);
        check();
      }),
    rss: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    signal: (name) => {
      child.kill(name);
      return exited;
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A folder with an index page, enough for main.ts, which refuses to start without a built app. */
export function scratchFolders() {
  const root = mkdtempSync(join(tmpdir(), 'tarvelo-instances-'));
  const staticDir = join(root, 'static');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tarvelo</title>');
  const photoDir = join(root, 'photos');
  return {
    root,
    staticDir,
    photoDir,
    dataDir: (name: string) => join(root, name),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** A schema of its own on the PostgreSQL of `url`, and the URL that uses it. */
export async function scratchSchema(url: string, prefix = 'test_') {
  const name = `${prefix}${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA "${name}"`);
  await client.end();
  const withSchema = new URL(url);
  withSchema.searchParams.set('options', `-c search_path=${name}`);
  return {
    name,
    url: withSchema.toString(),
    query: async <T extends object>(text: string): Promise<T[]> => {
      const c = new pg.Client({ connectionString: withSchema.toString() });
      await c.connect();
      try {
        return (await c.query(text)).rows as T[];
      } finally {
        await c.end();
      }
    },
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
      await c.end();
    },
  };
}

/**
 * Settings that lift the rate limits, for clients that send thousands of requests a minute from one address, and
 * the overload limits, which a benchmark means to reach.
 */
export const UNLIMITED = {
  MAX_EVENT_LOOP_DELAY_MS: '0',
  MAX_HEAP_USED_MB: '0',
  RATE_LIMIT_HANDSHAKES: '100000000/100000000',
  RATE_LIMIT_UPLOADS: '100000000/100000000',
  RATE_LIMIT_POSTS: '100000000/100000000',
  RATE_LIMIT_DUPLICATES: '100000000',
};

/** The settings of one of several instances on one database and one photo folder: limits lifted, one signing key. */
export function sharedSettings(folders: ReturnType<typeof scratchFolders>, name: string, databaseUrl: string) {
  return {
    ...UNLIMITED,
    DATABASE_URL: databaseUrl,
    DATA_DIR: folders.dataDir(name),
    PHOTO_DIR: folders.photoDir,
    STATIC_DIR: folders.staticDir,
    TOKEN_SIGNING_KEY: 'the key both instances sign and check tokens with',
  };
}
