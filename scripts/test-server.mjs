// The server tests on SQLite, and once more on PostgreSQL when DATABASE_URL names one.
import { spawnSync } from 'node:child_process';

const args = ['vitest', 'run', '--config', 'server/vitest.config.ts', ...process.argv.slice(2)];
const run = (label, env) => {
  console.log(`\n== server tests on ${label}`);
  const { status } = spawnSync('npx', args, { stdio: 'inherit', env });
  if (status !== 0) process.exit(status ?? 1);
};
const { DATABASE_URL, ...withoutUrl } = process.env;
run('SQLite', withoutUrl);
if (DATABASE_URL) run('PostgreSQL', process.env);
