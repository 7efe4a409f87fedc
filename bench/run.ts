// Runs every benchmark in this folder, one after another: `npm run bench`.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv.slice(2).find((a) => a !== '--');
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
for (const f of files) {
  console.log(`\n== ${f}`);
  const mod = (await import(pathToFileURL(resolve(import.meta.dirname, f)).href)) as { run: () => Promise<void> };
  await mod.run();
}
