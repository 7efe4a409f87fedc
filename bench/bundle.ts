// What a cold start has to fetch: the scripts that index.html loads and everything they import statically.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface InitialJs {
  files: string[];
  raw: number;
  /** As the backend sends it to a browser that accepts gzip: the .gz copy where the build wrote one. */
  gzip: number;
}

const SCRIPT = /<script[^>]+src="([^"]+\.js)"/g;
// Static imports of the bundler's output: `import{a as b}from"./chunk-X.js"` and `import"./chunk-X.js"`;
// dynamic ones, `import("./chunk-X.js")`, are fetched later and left out.
const STATIC_IMPORT = /(?:from\s*|import\s*)"\.\/([^"]+\.js)"/g;

export function initialJs(dir: string): InitialJs {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(SCRIPT)].map((m) => m[1]);
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) queue.push(m[1]);
  }
  const files = [...seen].sort();
  const size = (f: string) => statSync(join(dir, f)).size;
  return {
    files,
    raw: files.reduce((n, f) => n + size(f), 0),
    gzip: files.reduce((n, f) => n + (existsSync(join(dir, f + '.gz')) ? size(f + '.gz') : size(f)), 0),
  };
}
