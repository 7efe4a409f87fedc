import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** DATABASE_URL, else a throwaway cluster of our own (scripts/postgres.sh), with every commit made durable. */
export function postgres(): { url: string; stop(): void } {
  const given = process.env['DATABASE_URL'];
  if (given) return { url: given, stop: () => undefined };
  const script = resolve(import.meta.dirname, '../scripts/postgres.sh');
  const out = execFileSync(script, ['start'], { encoding: 'utf8', env: { ...process.env, TARVELO_PG_DURABLE: '1' } });
  const url = /DATABASE_URL=(\S+)/.exec(out)![1];
  const dir = /TARVELO_PG_DIR=(\S+)/.exec(out)![1];
  return { url, stop: () => execFileSync(script, ['stop', dir]) };
}
