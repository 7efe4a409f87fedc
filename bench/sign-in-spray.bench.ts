// Password spraying from one address at two instances on one PostgreSQL: once the address has spent its free
// failures, guesses at as many user names sent all at once, half to each instance, beside the same number sent one
// after another from another address (the yardstick). Both should take as long: sending at once gains nothing.
// Needs DATABASE_URL (e.g. `eval "$(scripts/postgres.sh start)"`); BENCH_GUESSES sets the number of guesses.
import { type Instance, scratchFolders, scratchSchema, sharedSettings, startInstance } from '../server/processes';
import { FREE_ADDRESS_FAILURES } from '../server/services/users/sign-in-guard';

const GUESSES = Number(process.env['BENCH_GUESSES'] || 6);
const GOAL = 0.9;
const wrong = Buffer.from('Wrong2026', 'latin1').toString('base64');

async function guess(at: Instance, address: string, userName: string): Promise<number> {
  const headers = { 'x-forwarded-for': address };
  const head = await fetch(`${at.url}/api/user/v1`, { method: 'HEAD', headers });
  const res = await fetch(`${at.url}/api/user/v1/login`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json', 'x-csrf-token': head.headers.get('x-csrf-token')! },
    body: JSON.stringify({ userName, password: wrong }),
  });
  await res.arrayBuffer();
  return res.status;
}

export async function run(): Promise<void> {
  const url = process.env['DATABASE_URL'];
  if (!url) {
    console.log('sign-in spray: skipped, no DATABASE_URL');
    return;
  }
  const schema = await scratchSchema(url, 'bench_');
  const folders = scratchFolders();
  const env = (name: string) => ({
    ...sharedSettings(folders, name, schema.url),
    DEMO_PASSWORD: 'Field2026',
    TRUST_PROXY: 'true',
  });
  const instances = await Promise.all([startInstance({ env: env('a') }), startInstance({ env: env('b') })]);
  try {
    const spend = async (address: string) => {
      for (let i = 0; i < FREE_ADDRESS_FAILURES; i++) await guess(instances[i % 2], address, `free-${address}-${i}`);
    };
    const one = '198.51.100.1';
    const all = '198.51.100.2';
    await spend(one);
    await spend(all);

    let t = performance.now();
    for (let i = 0; i < GUESSES; i++) await guess(instances[i % 2], one, `one-by-one-${i}`);
    const oneByOne = performance.now() - t;

    t = performance.now();
    const answers = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) => guess(instances[i % 2], all, `at-once-${i}`)),
    );
    const atOnce = performance.now() - t;
    if (answers.some((s) => s !== 401)) throw new Error(`unexpected answers ${answers.join(', ')}`);

    console.log(
      `sign-in spray, ${GUESSES} guesses at as many user names from one address past its free failures, two instances: ` +
        `all at once ${(atOnce / 1000).toFixed(2)} s; one after another ${(oneByOne / 1000).toFixed(2)} s; ` +
        `ratio ${(atOnce / oneByOne).toFixed(2)} (goal: at least ${GOAL})`,
    );
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
    await schema.drop();
    folders.remove();
  }
}
