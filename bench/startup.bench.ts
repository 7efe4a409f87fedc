// The first screen against a blank Ionic Angular starter of the same versions (bench/starter), built in the same
// run with the same toolchain and served by the same backend: the JavaScript that a cold start fetches, and the
// cold-start LCP under Lighthouse's mobile profile (its simulated slow 4G with a 150 ms round trip and 4x CPU
// slowdown, and once more with the same network but the CPU as it is), the two runs interleaved.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { throttling } from 'lighthouse/core/config/constants.js';
import { STATIC_DIR, chromiumPath, startBackend } from '../e2e/harness';
import { InitialJs, StartUpSources, initialJs, lazyFiles, startUpSources } from './bundle';
import { CPU_RATES, atRate } from './cpu';

const ROUNDS = 5;
const ROOT = resolve(import.meta.dirname, '..');
const STARTER_ROOT = resolve(import.meta.dirname, 'starter');
const dist = (name: string) => resolve(ROOT, 'dist', name);
const STARTER = dist('starter/browser');
// Lighthouse now and then fails a run before the page starts (NO_NAVSTART) and asks to be run again.
const LIGHTHOUSE_ATTEMPTS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** `ng build` with or without Angular's chunk optimizer, whatever the caller's environment says. */
function ngBuild(cwd: string, optimizeChunks: boolean, args: string[]): void {
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: optimizeChunks ? '1' : '0' };
  // Piped, not shown: a failed build's error carries its stderr.
  execFileSync(resolve(ROOT, 'node_modules/.bin/ng'), ['build', ...args], { cwd, env, stdio: 'pipe' });
}

function compress(dir: string): void {
  execFileSync(process.execPath, [resolve(ROOT, 'scripts/compress.mjs'), dir], { stdio: 'ignore' });
}

// The app's own build is `npm run build` (dist/tarvelo). Beside it: the starter as it comes, and with the app's
// chunk optimizer for information; the app with only its first screen (angular.json `first-screen`); and
// builds without the optimizer whose metafiles give each package's exact share of the start-up scripts.
function buildVariants(): void {
  const FIRST_SCREEN = ['--configuration', 'production,first-screen'];
  ngBuild(STARTER_ROOT, false, ['--stats-json']);
  ngBuild(STARTER_ROOT, true, ['--output-path', dist('starter-optimized')]);
  ngBuild(ROOT, true, FIRST_SCREEN);
  ngBuild(ROOT, false, ['--stats-json', '--output-path', dist('unoptimized/app')]);
  ngBuild(ROOT, false, [...FIRST_SCREEN, '--stats-json', '--output-path', dist('unoptimized/first-screen')]);
  for (const dir of ['starter', 'starter-optimized', 'first-screen']) compress(dist(`${dir}/browser`));
}

const PACKAGES: [string, RegExp][] = [
  ['@angular/forms', /node_modules\/@angular\/forms\//],
  ['@angular/core', /node_modules\/@angular\/core\//],
  ['@angular/common', /node_modules\/@angular\/common\//],
  ['@ionic/*', /node_modules\/@ionic\//],
  ['@capacitor/*', /node_modules\/@capacitor\//],
  ['rxjs', /node_modules\/rxjs\//],
  ['src/', /^(src|bench)\//],
  ['other', /./],
];

function byPackage(sources: StartUpSources): Map<string, number> {
  const sums = new Map(PACKAGES.map(([name]) => [name, 0]));
  for (const [input, bytes] of sources.bytes) {
    const name = PACKAGES.find(([, re]) => re.test(input))![0];
    sums.set(name, sums.get(name)! + bytes);
  }
  return sums;
}

/** The packages that one build has more of than another, largest first: "@angular/forms +30.9 KB, ...". */
function growth(more: Map<string, number>, less: Map<string, number>): string {
  return [...more]
    .map(([name, bytes]) => [name, bytes - less.get(name)!] as const)
    .filter(([, diff]) => diff >= 1024)
    .sort((a, b) => b[1] - a[1])
    .map(([name, diff]) => `${name} +${kb(diff)}`)
    .join(', ');
}

const shortPath = (input: string) => input.replace(/^(\.\.\/)*node_modules\//, '');

function reportInitialJs(): InitialJs {
  buildVariants();
  const app = initialJs(STATIC_DIR);
  const first = initialJs(dist('first-screen/browser'));
  const starter = initialJs(STARTER);
  const optimizedStarter = initialJs(dist('starter-optimized/browser'));
  const line = (name: string, js: InitialJs, about = '') =>
    console.log(`  ${name.padEnd(26)}${kb(js.gzip)} (${js.files.length} files, ${kb(js.raw)} raw)${about}`);
  console.log('initial JS, gzip:');
  line('app', app);
  line('app, first screen only', first, `, ${(first.gzip / starter.gzip).toFixed(2)} of the starter`);
  line('starter', starter);
  line('starter, chunk optimizer', optimizedStarter, ', for information');
  const ratio = app.gzip / starter.gzip;
  console.log(`ratio ${ratio.toFixed(2)}, goal <= 1.05`);

  const sources = {
    app: startUpSources(dist('unoptimized/app')),
    first: startUpSources(dist('unoptimized/first-screen')),
    starter: startUpSources(dist('starter')),
  };
  const split = { app: byPackage(sources.app), first: byPackage(sources.first), starter: byPackage(sources.starter) };
  // The optimizer's stats only estimate each source's share, so the split is read from builds without it.
  console.log('start-up JS by package, KB raw, from the metafiles of builds without the chunk optimizer:');
  const row = (name: string, cells: string[]) =>
    console.log(
      `  ${name.padEnd(13)}${cells.map((c, i) => c.padStart(Math.max(PACKAGES[i]?.[0].length ?? 5, 5) + 1)).join('')}`,
    );
  row('', [...PACKAGES.map(([name]) => name), 'total']);
  for (const [name, sums] of [
    ['app', split.app],
    ['first screen', split.first],
    ['starter', split.starter],
  ] as const) {
    const values = [...sums.values()];
    row(
      name,
      [...values, values.reduce((a, b) => a + b, 0)].map((b) => (b / 1024).toFixed(1)),
    );
  }
  // What the first screen fetches once the start-up scripts have run: the app's first page and the English texts,
  // which it awaits before it starts (the translations runtime follows the paint); the starter's page.
  const lazy = {
    app: lazyFiles(dist('unoptimized/app'), /welcome\.page|i18n\/english/),
    starter: lazyFiles(dist('starter'), /home\.page/),
  };
  console.log(
    `  lazy code the first screen fetches after the start-up scripts, raw: app ${kb(lazy.app.raw)} in` +
      ` ${lazy.app.files} files (first page, English texts), starter ${kb(lazy.starter.raw)} in` +
      ` ${lazy.starter.files} files (its page)`,
  );
  // The source file that the lazy pages add most of, and the static imports that bring it into start-up.
  const [largest, added] = [...sources.app.bytes]
    .map(([input, bytes]) => [input, bytes - (sources.first.bytes.get(input) ?? 0)] as const)
    .sort((a, b) => b[1] - a[1])[0];
  const chain = sources.app.chainTo(largest).map(shortPath).join(' > ');
  const firstChain = sources.first.chainTo(largest).map(shortPath).join(' > ');
  const firstBytes = sources.first.bytes.get(largest) ?? 0;
  console.log(
    `  ${shortPath(largest)}, +${kb(added)} in the app, is imported at start-up through ${chain}` +
      (firstChain === chain
        ? `; the first screen imports it the same way and uses ${firstBytes ? kb(firstBytes) : 'none'} of it`
        : ''),
  );
  // What the first screen itself adds to the starter, file by file.
  const starterBytes = new Map([...sources.starter.bytes].map(([input, bytes]) => [shortPath(input), bytes]));
  const ownAdditions = [...sources.first.bytes]
    .map(([input, bytes]) => [shortPath(input), bytes - (starterBytes.get(shortPath(input)) ?? 0)] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([input, diff]) => `${input} +${kb(diff)}`);
  console.log(`  the first screen's largest additions to the starter, raw: ${ownAdditions.join(', ')}`);
  if (ratio > 1.05) {
    const own = first.gzip / starter.gzip;
    console.log(
      `  bounded by: ${kb(app.gzip - first.gzip)} gzip (app - first screen) of code that only the other, lazy` +
        ` pages use, yet is in the start-up files, since esbuild puts a file's used code in the start-up chunk` +
        ` whenever the start-up imports reach that file (${growth(split.app, split.first)} raw); and the first` +
        ` screen itself, ${own.toFixed(2)} of the starter${own > 1.05 ? ', above the goal on its own' : ''}` +
        ` (${growth(split.first, split.starter)} raw more than the starter)`,
    );
  }
  return app;
}

interface TtiCause {
  lastLongTask: number;
  longTasks: number;
  lastRequest: number;
  requests: number;
  afterFcp: number;
  workerRequests: number;
  /** The requests that end last, by the end of their path. */
  latest: string[];
  /** Each long task: start-end in seconds and the script it is laid to. */
  tasks: string[];
  /** The long tasks' start and end, ms. */
  spans: [number, number][];
}

/** What Lighthouse's TTI waits for: the main thread's last long task and the network going quiet. */
function whatHoldsTti(lhr: { audits: Record<string, { numericValue?: number; details?: unknown }> }): TtiCause {
  const items = (audit: string) =>
    ((lhr.audits[audit]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []) as Record<
      string,
      number | string
    >[];
  const fcp = lhr.audits['first-contentful-paint']?.numericValue ?? 0;
  const tasks = items('long-tasks');
  const requests = items('network-requests');
  const end = (r: Record<string, number | string>) => Number(r['networkEndTime'] ?? r['endTime'] ?? 0);
  const latest = [...requests]
    .sort((a, b) => end(b) - end(a))
    .slice(0, 4)
    .map((r) => `${String(r['url']).split('?')[0].split('/').slice(-2).join('/')} ${(end(r) / 1000).toFixed(2)} s`);
  const script = (t: Record<string, number | string>) =>
    String(t['url'] ?? '')
      .split('/')
      .pop() || 'unattributable';
  return {
    latest,
    spans: tasks.map((t) => [Number(t['startTime']), Number(t['startTime']) + Number(t['duration'])]),
    tasks: [...tasks]
      .sort((a, b) => Number(a['startTime']) - Number(b['startTime']))
      .map(
        (t) =>
          `${(Number(t['startTime']) / 1000).toFixed(2)}-` +
          `${((Number(t['startTime']) + Number(t['duration'])) / 1000).toFixed(2)} ${script(t)}`,
      ),
    lastLongTask: Math.max(0, ...tasks.map((t) => Number(t['startTime']) + Number(t['duration']))),
    longTasks: tasks.length,
    lastRequest: Math.max(0, ...requests.map((r) => Number(r['networkEndTime'] ?? r['endTime'] ?? 0))),
    requests: requests.length,
    afterFcp: requests.filter((r) => Number(r['networkRequestTime'] ?? r['startTime'] ?? 0) > fcp).length,
    workerRequests: requests.filter((r) => ['worker', 'service_worker'].includes(String(r['sessionTargetType'])))
      .length,
  };
}

export async function run(): Promise<void> {
  const app = reportInitialJs();

  const [appBackend, starterBackend] = await Promise.all([startBackend(), startBackend({ staticDir: STARTER })]);
  // What the backend actually sends for those files to a browser that accepts Brotli.
  let sent = 0;
  const encodings = new Set<string>();
  for (const file of app.files) {
    const res = await fetch(`${appBackend.url}/${file}`, { headers: { 'accept-encoding': 'br, gzip' } });
    encodings.add(res.headers.get('content-encoding') ?? 'none');
    sent += Number(res.headers.get('content-length') ?? (await res.arrayBuffer()).byteLength);
  }
  console.log(`initial JS as sent: ${kb(sent)} for ${kb(app.raw)} (content-encoding: ${[...encodings].join(', ')})`);

  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    for (const rate of CPU_RATES) {
      console.log(`Lighthouse mobile at ${atRate(rate)}:`);
      const lcp = { app: [] as number[], starter: [] as number[] };
      // Time to interactive from the same runs: the page painted and its main thread quiet.
      const tti = { app: [] as number[], starter: [] as number[] };
      const why = { app: [] as TtiCause[], starter: [] as TtiCause[] };
      let retries = 0;
      const measure = async (url: string) => {
        for (let attempt = 1; ; attempt++) {
          // Lighthouse clears the origin's storage and caches first, so each run is a cold start.
          const result = await lighthouse(url, {
            port: chrome.port,
            output: 'json',
            onlyCategories: ['performance'],
            throttling: { ...throttling.mobileSlow4G, cpuSlowdownMultiplier: rate },
            logLevel: 'error',
          });
          const value = result?.lhr.audits['largest-contentful-paint']?.numericValue;
          const interactive = result?.lhr.audits['interactive']?.numericValue;
          if (value && interactive) return { lcp: value, tti: interactive, why: whatHoldsTti(result.lhr) };
          if (attempt === LIGHTHOUSE_ATTEMPTS)
            throw new Error(`Lighthouse gave no LCP for ${url}: ${result?.lhr.runtimeError?.message}`);
          retries++;
        }
      };
      for (let i = 0; i < ROUNDS; i++) {
        // Alternate which one goes first, so that neither always meets a warmer machine.
        const order = i % 2 ? (['starter', 'app'] as const) : (['app', 'starter'] as const);
        for (const which of order) {
          const got = await measure((which === 'app' ? appBackend : starterBackend).url + '/');
          lcp[which].push(got.lcp);
          tti[which].push(got.tti);
          why[which].push(got.why);
        }
      }
      const a = median(lcp.app);
      const s = median(lcp.starter);
      const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      console.log(
        `cold-start LCP, Lighthouse mobile (median of ${ROUNDS}${retries ? `, ${retries} failed runs run again` : ''}):` +
          ` app ${seconds(a)}, starter ${seconds(s)}`,
      );
      console.log(`ratio ${(a / s).toFixed(2)}, goal <= 1.2 and app < 2.5 s`);
      if (a / s <= 1.2 && a > 2500 && s > 2500)
        console.log(
          `  bounded by: the blank starter itself, measured above at ${seconds(s)} under Lighthouse's mobile profile,` +
            ` is above 2.5 s; the app is within the ratio at ${(a / s).toFixed(2)} of it`,
        );
      else if (a / s > 1.2 || a > 2500) console.log(`  bounded by: not established by this run`);
      const ta = median(tti.app);
      const ts = median(tti.starter);
      console.log(`cold-start TTI, Lighthouse mobile, same runs: app ${seconds(ta)}, starter ${seconds(ts)}`);
      console.log(`ratio ${(ta / ts).toFixed(2)}, goal <= 0.9`);
      for (const which of ['app', 'starter'] as const) {
        const c = why[which][tti[which].indexOf(median(tti[which]))];
        console.log(
          `  ${which}, median run: last long task ends at ${seconds(c.lastLongTask)} (${c.longTasks} long tasks),` +
            ` last request ends at ${seconds(c.lastRequest)} (${c.requests} requests, ${c.afterFcp} of them after the` +
            ` first paint, ${c.workerRequests} by the service worker); the last to end: ${c.latest.join(', ')}`,
        );
      }
      if (ta / ts > 0.9) {
        const pick = (which: 'app' | 'starter') => why[which][tti[which].indexOf(median(tti[which]))];
        const [c, d] = [pick('app'), pick('starter')];
        const held = c.lastLongTask >= c.lastRequest ? 'the main thread' : 'the network';
        console.log(
          `  bounded by: ${held}: the app's last long task ends at ${seconds(c.lastLongTask)} (${c.longTasks} long` +
            ` tasks) against the starter's ${seconds(d.lastLongTask)} (${d.longTasks}), its network is quiet at` +
            ` ${seconds(c.lastRequest)}`,
        );
        // Which of the app's long tasks are its first page's (its chunk) and which come before or after it.
        console.log(`  long tasks, app: ${c.tasks.join(', ')}; starter: ${d.tasks.join(', ')}`);
        const busy = (spans: [number, number][]) => spans.reduce((n, [a, b]) => n + b - a, 0);
        const later = c.spans.filter(([, end]) => end > d.lastLongTask);
        console.log(
          `  long tasks in all: app ${seconds(busy(c.spans))} in ${c.spans.length}, starter ${seconds(busy(d.spans))}` +
            ` in ${d.spans.length}; the app's after the starter's last one: ${later.length}, ${seconds(busy(later))}`,
        );
      }
    }
  } finally {
    chrome.kill();
    await Promise.all([appBackend.close(), starterBackend.close()]);
  }
}
