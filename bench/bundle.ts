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

interface Metafile {
  inputs: Record<string, { imports: { path: string; kind: string }[] }>;
  outputs: Record<
    string,
    {
      bytes: number;
      entryPoint?: string;
      imports: { path: string; kind: string }[];
      inputs: Record<string, { bytesInOutput: number }>;
    }
  >;
}

/**
 * The lazy files that the entry points matching `entries` load beyond the start-up scripts, from the metafile of a
 * build without the chunk optimizer: what a cold start fetches once the start-up scripts have run.
 */
export function lazyFiles(outputDir: string, entries: RegExp): { files: number; raw: number } {
  const meta = JSON.parse(readFileSync(join(outputDir, 'stats.json'), 'utf8')) as Metafile;
  const initial = new Set(initialJs(join(outputDir, 'browser')).files);
  const name = (path: string) => path.replace(/^.*browser\//, '');
  const queue = Object.keys(meta.outputs).filter((f) => entries.test(meta.outputs[f].entryPoint ?? ''));
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file) || initial.has(file)) continue;
    seen.add(file);
    for (const { path, kind } of meta.outputs[file]?.imports ?? [])
      if (kind === 'import-statement') queue.push(name(path));
  }
  return { files: seen.size, raw: [...seen].reduce((n, f) => n + meta.outputs[f].bytes, 0) };
}

export interface StartUpSources {
  /** Minified bytes that each source file puts into the start-up scripts. */
  bytes: Map<string, number>;
  /** The shortest chain of static imports from an entry point to a source file; empty when none reaches it. */
  chainTo(input: string): string[];
}

/**
 * From the esbuild metafile that `ng build --stats-json` writes beside browser/. Only exact for a build without
 * the chunk optimizer: its stats share each merged file's size among the sources by an estimate.
 */
export function startUpSources(outputDir: string): StartUpSources {
  const meta = JSON.parse(readFileSync(join(outputDir, 'stats.json'), 'utf8')) as Metafile;
  const bytes = new Map<string, number>();
  const entries: string[] = [];
  for (const file of initialJs(join(outputDir, 'browser')).files) {
    const output = meta.outputs[file];
    if (output.entryPoint) entries.push(output.entryPoint);
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs))
      bytes.set(input, (bytes.get(input) ?? 0) + bytesInOutput);
  }
  // Breadth first from the entry points, so that each file's first importer lies on a shortest chain.
  const importer = new Map<string, string>();
  const queue = [...entries];
  const seen = new Set(entries);
  while (queue.length) {
    const input = queue.shift()!;
    for (const { path, kind } of meta.inputs[input]?.imports ?? []) {
      if (kind === 'dynamic-import' || seen.has(path)) continue;
      seen.add(path);
      importer.set(path, input);
      queue.push(path);
    }
  }
  const chainTo = (input: string) => {
    if (!seen.has(input)) return [];
    const chain = [input];
    for (let at = importer.get(input); at; at = importer.get(at)) chain.unshift(at);
    return chain;
  };
  return { bytes, chainTo };
}
