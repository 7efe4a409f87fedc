// Names the first screen's lazy files in index.html (modulepreload), so that a cold start fetches them beside the
// start-up script instead of one hop of requests after another once it runs. Reads the metafile that
// `ng build --stats-json` writes; the service worker's manifest then gets index.html's new hash.
// Run after `ng build --stats-json`, before compress.mjs.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const out = resolve(process.argv[2] ?? 'dist/tarvelo');
const browser = join(out, 'browser');
// The welcome page, and the English texts that the first screen awaits.
const FIRST_SCREEN = ['src/pages/welcome/welcome.page.ts', 'src/services/i18n/english.ts'];

const meta = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8'));
const name = (path) => path.replace(/^.*browser\//, '');
const html = readFileSync(join(browser, 'index.html'), 'utf8');
const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
const queue = Object.entries(meta.outputs)
  .filter(([, o]) => FIRST_SCREEN.some((input) => input in o.inputs))
  .map(([file]) => name(file));
for (const input of FIRST_SCREEN)
  if (!Object.values(meta.outputs).some((o) => input in o.inputs)) throw new Error(`preload: ${input} is in no file`);
const found = new Set();
while (queue.length) {
  const file = queue.shift();
  if (found.has(file) || named.has(file)) continue;
  found.add(file);
  for (const { path, kind } of meta.outputs[file]?.imports ?? [])
    if (kind === 'import-statement') queue.push(name(path));
}
// The bundler's facades of those files (a re-export and nothing of their own) are what the code asks for.
for (const [file, o] of Object.entries(meta.outputs))
  if (Object.keys(o.inputs).length === 0 && o.imports.length && o.imports.every(({ path }) => found.has(name(path))))
    found.add(name(file));
const links = [...found].map((file) => `<link rel="modulepreload" href="${file}">`).join('');
// After the start-up script, which is asked for first.
const page = html.replace('</body>', `${links}</body>`);
writeFileSync(join(browser, 'index.html'), page);
// The worker checks every file it caches against the manifest's SHA-1 of it.
const manifest = join(browser, 'ngsw.json');
if (existsSync(manifest)) {
  const ngsw = JSON.parse(readFileSync(manifest, 'utf8'));
  ngsw.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
  writeFileSync(manifest, JSON.stringify(ngsw, null, 2));
}
console.log(`preloaded ${found.size} files of the first screen`);
