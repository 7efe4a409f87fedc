/*
 * Holds the served OpenAPI document against two independent sources: the routes Fastify registers
 * while the server is built, and the contract paths the app's source mentions. The routes are
 * collected by a hook during setup, the document is fetched once after it, and the tests then only
 * compare the two. Each comparison gathers what is missing and expects an empty list, so a failure
 * names the offending paths. A last group checks when the docs page is served.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, pathTo } from '../contract/api';
import { testServer } from './test-support';

type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';
/**
 * `paths` is keyed by documented path, then by lower-case method name, which is why the lookups
 * below lower-case the method.
 */
type Document = { openapi: string; paths: Record<string, Record<string, unknown>> };

/**
 * What the app asks of each path of the contract, read off its calls in src/ (`api.get(STATES_URL)`, ...). A path
 * with a parameter the app fills from a few values lists them.
 */
const APP_CALLS: Partial<Record<keyof typeof API, { method: Method; values?: Record<string, string>[] }>> = {
  handshake: { method: 'HEAD' },
  login: { method: 'POST' },
  logout: { method: 'POST' },
  changePassword: { method: 'POST' },
  loggedInUser: { method: 'GET' },
  mobileVersion: { method: 'GET' },
  offlineCandidates: { method: 'POST' },
  askOtp: { method: 'POST' },
  registerWithOtp: { method: 'POST' },
  trainingCentres: { method: 'GET' },
  candidate: { method: 'PUT' },
  documentUpload: { method: 'POST' },
  signedUrl: { method: 'GET', values: [{ version: 'v1' }, { version: 'v3' }] },
  states: { method: 'GET' },
  districts: { method: 'GET' },
  counsellingCentres: { method: 'GET' },
  education: { method: 'GET' },
  programs: { method: 'GET' },
  sectors: { method: 'GET' },
  sectorsV1: { method: 'GET' },
  subSectors: { method: 'GET' },
  jobRoles: { method: 'GET' },
  jobRolesV1: { method: 'GET' },
  enrolDevice: { method: 'POST' },
  deviceEnrolment: { method: 'DELETE' },
  // The supervisor's screens.
  supervisionDays: { method: 'GET' },
  supervisionDistricts: { method: 'GET' },
  supervisionWorkers: { method: 'GET' },
  supervisionQuality: { method: 'GET' },
  supervisionRecords: { method: 'GET' },
  supervisionReview: { method: 'PUT' },
  supervisionExportCsv: { method: 'GET' },
  supervisionExportXlsx: { method: 'GET' },
};

/** A router path as the document writes it: `:name` as `{name}`, the wildcard as `{*}`. */
const documented = (path: string) => path.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}');

/** The app's own source, tests left out. */
function appSource(dir = resolve(import.meta.dirname, '..', 'src')): string {
  // Walks the folders recursively and joins the files into one string for searching. Anything that
  // does not end in .ts adds an empty string, so a call made from a .tsx file would go unnoticed.
  return readdirSync(dir, { withFileTypes: true })
    .map((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return appSource(path);
      return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? readFileSync(path, 'utf8') : '';
    })
    .join('\n');
}

describe('the API document', () => {
  let app: FastifyInstance;
  let doc: Document;
  // Filled during beforeAll, one entry per method of a route, and only read by the tests.
  const routes: { method: Method; url: string; hidden: boolean }[] = [];

  beforeAll(async () => {
    app = await testServer({
      staticDir: resolve(import.meta.dirname, 'services', 'users', 'seed'),
      harness: (server) => {
        // Fastify calls onRoute only for routes registered after the hook was added, so it has to
        // be in place before the API's routes are.
        server.addHook('onRoute', (route) => {
          const hidden = (route.schema as { hide?: boolean } | undefined)?.hide === true;
          // A route's method may be a single string or an array; wrapping and flattening handles
          // both.
          for (const method of [route.method].flat() as Method[]) routes.push({ method, url: route.url, hidden });
        });
      },
    });
    const res = await app.inject({ url: '/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json();
  });
  afterAll(() => app.close());

  it('is OpenAPI 3 and holds every route of the API with its methods', () => {
    expect(doc.openapi).toMatch(/^3\./);
    // Fastify answers HEAD for every GET of its own accord; only the handshake is a HEAD route of ours.
    const own = routes.filter((r) => !r.hidden && !(r.method === 'HEAD' && r.url !== API.handshake));
    // Guards against an empty pass: had the hook collected nothing, the list of missing routes
    // would be empty too.
    expect(own.length).toBeGreaterThan(30);
    const missing = own.filter((r) => !doc.paths[documented(r.url)]?.[r.method.toLowerCase()]);
    expect(missing).toEqual([]);
  });

  it('leaves out only what is not part of the API', () => {
    const hidden = new Set(routes.filter((r) => r.hidden).map((r) => r.url));
    // The whole list of routes that may be hidden: test helpers, the wildcards and the root.
    // Hiding any other route fails here.
    const expected = (url: string) => url.startsWith('/__test/') || ['/api/*', '/*', '/'].includes(url);
    expect([...hidden].filter((url) => !expected(url))).toEqual([]);
  });

  it("holds every path the app's code calls, with the method it calls it by", () => {
    const source = appSource();
    // The word boundaries keep `API.sectors` from matching inside `API.sectorsV1`. Only a key
    // written out as `API.key` is found, not one reached through a variable.
    const used = (Object.keys(API) as (keyof typeof API)[]).filter((key) =>
      new RegExp(`\\bAPI\\.${key}\\b`).test(source),
    );
    // A new call in the app must say here how it calls.
    expect(used.filter((key) => !APP_CALLS[key])).toEqual([]);
    // Goes through the whole table, not just the keys found in the source. An entry with values is
    // looked up by its filled-in paths, so signedUrl needs one documented path for v1 and another
    // for v3; the others are looked up by their template.
    const missing = Object.entries(APP_CALLS).flatMap(([key, { method, values }]) => {
      const route = API[key as keyof typeof API];
      const paths = values ? values.map((v) => pathTo(route, v as never)) : [documented(route)];
      return paths.filter((path) => !doc.paths[path]?.[method.toLowerCase()]).map((path) => `${method} ${path}`);
    });
    expect(missing).toEqual([]);
  });
});

describe('the docs page', () => {
  // Without apiDocs, the production flag decides; with it, `on` and `off` win over that flag in
  // either direction.
  it.each([
    ['in development', {}, 200],
    ['in production', { production: true }, 404],
    ['in production when turned on', { production: true, apiDocs: 'on' as const }, 200],
    ['in development when turned off', { apiDocs: 'off' as const }, 404],
  ])('is served %s as set', async (_, options, status) => {
    const app = await testServer(options);
    const res = await app.inject({ url: '/docs/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toMatch(/swagger-ui/i);
    // The document itself is always there.
    expect((await app.inject({ url: '/openapi.json' })).statusCode).toBe(200);
    await app.close();
  });
});
