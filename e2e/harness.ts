import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Browser, BrowserContext, Locator, Page, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../server/app';
import { testOptions } from '../server/testing';

export const STATIC_DIR = resolve(import.meta.dirname, '../dist/tarvelo/browser');

/** Debian's Chromium, found on PATH or in CHROMIUM_PATH; never a downloaded one. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface Backend {
  url: string;
  app: FastifyInstance;
  fault(rule: FaultRule): Promise<void>;
  clearFaults(): Promise<void>;
  close(): Promise<void>;
}

export interface FaultRule {
  method?: string;
  path: string;
  query?: Record<string, string>;
  status?: number;
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  times?: number;
  /** The route does its work; then the answer is delayed or dropped. */
  afterHandler?: boolean;
}

// Tests and benchmarks send thousands of requests a minute from one loopback client; the limits guard real clients.
const LOOPBACK_RATE_LIMITS = {
  handshakesPerAddress: 1_000_000,
  handshakesPerDevice: 1_000_000,
  uploadsPerAddress: 1_000_000,
  uploadsPerDevice: 1_000_000,
  postsPerAddress: 1_000_000,
  postsPerDevice: 1_000_000,
};

const LOOPBACK_OTP_LIMITS = { perAddressPerHour: 1_000_000, perDevicePerHour: 1_000_000 };
const LOOPBACK_PHOTO_LIMITS = {
  deviceBytesPerHour: 2 ** 50,
  deviceBytesPerDay: 2 ** 50,
  addressBytesPerHour: 2 ** 50,
  addressBytesPerDay: 2 ** 50,
};

/** The reference backend serving the built app, on a free loopback port, with the fault switch on. */
export async function startBackend(options: Partial<ServerOptions> = {}): Promise<Backend> {
  if (!existsSync(resolve(STATIC_DIR, 'index.html'))) throw new Error('Build the app first: npm run build');
  const app = await buildServer(
    testOptions({
      staticDir: STATIC_DIR,
      rateLimits: LOOPBACK_RATE_LIMITS,
      otpLimits: LOOPBACK_OTP_LIMITS,
      photoLimits: LOOPBACK_PHOTO_LIMITS,
      duplicateAnswersPerHour: 1_000_000,
      ...options,
    }),
  );
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const url = address.replace('127.0.0.1', 'localhost');
  return {
    url,
    app,
    async fault(rule) {
      const res = await fetch(`${url}/__test/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(rule),
      });
      if (!res.ok) throw new Error(`fault switch refused: ${res.status}`);
    },
    async clearFaults() {
      await fetch(`${url}/__test/faults`, { method: 'DELETE' });
    },
    close: () => app.close(),
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface TestEnv {
  backend: Backend;
  browser: Browser;
}

/**
 * What a failed test left on screen, printed beside its error: a failure seen once in a busy run
 * can then be read without running it again.
 */
async function describeFailure(task: { name: string; result?: { state?: string } }, pages: Page[]): Promise<void> {
  if (task.result?.state !== 'fail') return;
  for (const page of pages) {
    if (page.isClosed()) continue;
    const state = await page
      .evaluate(() => ({
        url: location.pathname,
        outletHidden: document.querySelector('ion-app > ion-router-outlet')?.getAttribute('aria-hidden') ?? null,
        overlays: [...document.querySelectorAll('ion-alert, ion-loading, ion-toast, ion-popover, ion-modal')]
          .filter((o) => !o.classList.contains('overlay-hidden'))
          .map((o) => `${o.tagName.toLowerCase()}: ${(o.textContent ?? '').trim().slice(0, 80)}`),
        focused: document.activeElement?.tagName.toLowerCase() ?? null,
        page: (document.querySelector('.ion-page:not(.ion-page-hidden):last-of-type') as HTMLElement | null)?.innerText
          .replace(/\s+/g, ' ')
          .slice(0, 300),
      }))
      .catch((e: unknown) => ({ unreadable: String(e) }));
    console.error(`screen after "${task.name}" failed: ${JSON.stringify(state)}`);
  }
}

/** One backend and one Chromium for the tests of a suite, started before them and closed after. */
export function useBackendAndBrowser(options: Partial<ServerOptions> = {}): TestEnv {
  const env = {} as TestEnv;
  beforeAll(async () => {
    [env.backend, env.browser] = await Promise.all([startBackend(options), launchBrowser()]);
  });
  afterEach(async ({ task }) => {
    await describeFailure(task, env.browser?.contexts().flatMap((c) => c.pages()) ?? []);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.backend?.close();
  });
  return env;
}

export interface OpenOptions {
  /** The app starts believing it has no network, and the backend cannot be reached. */
  startOffline?: boolean;
  geolocation?: { latitude: number; longitude: number } | null;
  /** Let the service worker install (off by default so tests see the network as it is). */
  serviceWorker?: boolean;
  /** Runs before the app's own scripts, e.g. to fake the clock. */
  beforeStart?: (page: Page) => Promise<void>;
  /** The phone's language and region; English (India) unless stated. */
  locale?: string;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
}

/**
 * The walk of every road at 200 % text or held sideways: `E2E_LAYOUT=text200` or `E2E_LAYOUT=landscape` runs the
 * whole suite so (`npm run test:e2e:layouts`).
 */
export const LAYOUT = process.env['E2E_LAYOUT'];

/** Opens the app on a phone-sized screen, as a field worker would. */
export async function openApp(browser: Browser, backend: Backend, options: OpenOptions = {}): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: LAYOUT === 'landscape' ? { width: 780, height: 390 } : { width: 390, height: 780 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: options.locale ?? 'en-IN',
    timezoneId: 'Asia/Kolkata',
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    permissions: options.geolocation === null ? [] : ['geolocation'],
    geolocation:
      options.geolocation === null ? undefined : (options.geolocation ?? { latitude: 26.8467, longitude: 80.9462 }),
  });
  const page = await context.newPage();
  // Scripts run through tsx name their functions with a helper that pages do not have.
  await page.addInitScript('globalThis.__name ??= (f) => f;');
  if (LAYOUT === 'text200')
    // The page's element is not there yet when an init script runs.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () =>
        document.documentElement.style.setProperty('font-size', '200%', 'important'),
      ),
    );
  if (options.startOffline) {
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
    });
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  }
  await options.beforeStart?.(page);
  await page.goto(backend.url + '/');
  return { context, page };
}

/** `openApp` for the tests of a suite: each context it opened is closed after its test, whether it passed or not. */
export function useSessions(): typeof openApp {
  const sessions: AppSession[] = [];
  afterEach(async ({ task }) => {
    await describeFailure(
      task,
      sessions.map((s) => s.page),
    );
    await Promise.all(sessions.splice(0).map((s) => s.context.close()));
  });
  return async (...args) => {
    const session = await openApp(...args);
    sessions.push(session);
    return session;
  };
}

/** A small square JPEG of `side` pixels, drawn by the browser itself, as a phone's camera would hand one over. */
export async function drawJpeg(page: Page, side = 48): Promise<Buffer> {
  const base64 = await page.evaluate((side) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = side;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2a6f97';
    ctx.fillRect(0, 0, side, side);
    ctx.fillStyle = '#f4d35e';
    ctx.beginPath();
    ctx.arc(side / 2, (side * 5) / 12, side / 4.8, 0, Math.PI * 2);
    ctx.fill();
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, side);
  return Buffer.from(base64, 'base64');
}

/** The page the user is looking at: Ionic keeps earlier pages in the DOM, hidden. */
export function shownPage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * Waits for the welcome screen to be the shown page. Back from a screen, the welcome page left behind and the new one
 * are both in the DOM for a moment. Text rather than role: an open alert hides the page from the accessibility tree.
 */
export async function welcomeShown(page: Page, label = 'View Registered Data'): Promise<void> {
  await shownPage(page).locator('ion-button', { hasText: label }).waitFor();
}

export function alertBox(page: Page): Locator {
  return page.locator('ion-alert');
}

export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

export function button(scope: Page | Locator, name: string | RegExp): Locator {
  return scope.getByRole('button', { name, exact: typeof name === 'string' });
}

/** "Sync Candidate Data" at the foot of the list; the icon at the top of the list bears the same name. */
export function syncButton(scope: Page | Locator, name = 'Sync Candidate Data'): Locator {
  return button(scope.locator('ion-footer'), name);
}

/** Taps "Sync Down Master Data" once it is enabled. */
export async function tapSync(page: Page): Promise<void> {
  const sync = button(shownPage(page), 'Sync Down Master Data');
  await sync.and(page.locator(':not([disabled])')).waitFor();
  await sync.click();
}

/** Syncs the master data from the welcome screen, as a worker would while online. */
export async function syncMasterData(page: Page): Promise<void> {
  await tapSync(page);
  await alertBox(page).getByText('Data synced successfully.').waitFor();
  await tapAlertButton(page, 'OK');
}

/** Waits until the service worker holds every file of the app, so that the app keeps working offline. */
export async function installApp(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const manifest = await (await fetch('/ngsw.json')).json();
    const urls: string[] = manifest.assetGroups.flatMap((g: { urls: string[] }) => g.urls);
    for (;;) {
      const found = await Promise.all(urls.map((u) => caches.match(u)));
      if (found.every(Boolean)) return;
      await new Promise((r) => setTimeout(r, 200));
    }
  });
}

/** Taps a button of the open alert. */
/**
 * Taps a day of the month that an open date picker shows, once the picker has stopped moving, and
 * where the day shows, as a finger would: the driver's own scrolling into view slides the month
 * strip, so that the tap lands on the month beside it.
 */
export async function tapCalendarDay(picker: Locator, month: string, day: number): Promise<void> {
  await picker.getByText(month).waitFor();
  await picker.evaluate(async (datetime) => {
    const strip = datetime.shadowRoot?.querySelector('.calendar-body');
    const where = () => (strip ? `${strip.scrollLeft} ${JSON.stringify(strip.getBoundingClientRect())}` : '');
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (let last = ''; where() !== last; await frames()) last = where();
  });
  await picker.getByText(month).waitFor();
  const [name] = month.split(' ');
  // The day's name follows the browser's language: "Saturday, 15 December" or "Saturday, December 15".
  const box = (await picker
    .getByRole('button', { name: new RegExp(`\\b${day} ${name}\\b|\\b${name} ${day}\\b`) })
    .boundingBox())!;
  await picker.page().touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

export async function tapAlertButton(page: Page, text: string): Promise<void> {
  const alert = page
    .locator('ion-alert:not(.overlay-hidden)')
    .filter({ has: page.locator('button', { hasText: text }) })
    .last();
  const id = await alert.getAttribute('id');
  await alert.locator('button', { hasText: text }).click();
  await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });
}

export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

const POUCH_SCRIPT = resolve(import.meta.dirname, '../node_modules/pouchdb/dist/pouchdb.min.js');

export interface StoredRow {
  id: string;
  doc: Record<string, unknown> & { _id: string; _rev: string };
}

/**
 * Runs a test tool's script file in the page. Evaluated from outside rather than added as a script tag, which the
 * app's Content-Security-Policy rightly refuses.
 */
export async function runScript(page: Page, file: string): Promise<void> {
  await page.evaluate(`${readFileSync(file, 'utf8')}\n;undefined`);
}

async function withStore(page: Page): Promise<void> {
  if (await page.evaluate(() => 'PouchDB' in window)) return;
  await runScript(page, POUCH_SCRIPT);
}

/**
 * Writes documents straight into the device store the app uses ("tarvelo.db" in IndexedDB), as an earlier version
 * or another app would. It waits for the app to have opened its store first (its note on the sealing is written), so
 * that the documents are met as clear ones found later, not sealed under the test's hands by the first start.
 * `appSeals: false` is for a build from before sealing, which writes no such note.
 */
export async function seedStore(
  page: Page,
  docs: Record<string, unknown>[],
  { appSeals = true }: { appSeals?: boolean } = {},
): Promise<void> {
  await withStore(page);
  await page.evaluate(
    async ({ d, appSeals }) => {
      type Db = { bulkDocs(x: unknown[]): Promise<unknown>; get(id: string): Promise<{ pending?: boolean }> };
      const db = new (window as unknown as { PouchDB: new (name: string) => Db }).PouchDB('tarvelo.db');
      while (
        appSeals &&
        !(await db.get('_local/sealing').then(
          (m) => !m.pending,
          () => false,
        ))
      )
        await new Promise(requestAnimationFrame);
      await db.bulkDocs(d);
    },
    { d: docs, appSeals },
  );
}

/**
 * Every document in the device store, in id order, as the app would list them: sealed ones opened with the key the
 * page keeps (its key-encryption key in "tarvelo.keys" unwraps the data key), as the app opens them.
 */
export async function readStore(page: Page): Promise<StoredRow[]> {
  await withStore(page);
  return page.evaluate(async () => {
    const Pouch = (
      window as unknown as { PouchDB: new (name: string) => { allDocs(o: object): Promise<{ rows: StoredRow[] }> } }
    ).PouchDB;
    const res = await new Pouch('tarvelo.db').allDocs({ include_docs: true });
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const aad = (label: string) => new TextEncoder().encode(`tarvelo\u00001\u0000${label}`);
    const kept = await new Promise<{ kek?: CryptoKey; wrapped?: string }>((done, fail) => {
      const open = indexedDB.open('tarvelo.keys');
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onerror = () => done({});
      open.onsuccess = () => {
        const store = open.result.transaction('keys').objectStore('keys');
        const kek = store.get('store-kek');
        const wrapped = store.get('store-data-key');
        store.transaction.oncomplete = () => done({ kek: kek.result, wrapped: wrapped.result });
        store.transaction.onerror = () => fail(store.transaction.error);
      };
    });
    let dataKey: CryptoKey | undefined;
    if (kept.kek && kept.wrapped) {
      const w = JSON.parse(kept.wrapped) as { kid: string; iv: string; ct: string };
      const raw = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes(w.iv), additionalData: aad('data-key/' + w.kid) },
        kept.kek,
        bytes(w.ct),
      );
      dataKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
    }
    return Promise.all(
      res.rows.map(async (r) => {
        const sealed = r.doc['sealed'] as { iv: string; ct: string } | undefined;
        if (!sealed || !dataKey) return { id: r.id, doc: r.doc };
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes(sealed.iv), additionalData: aad(r.id) },
          dataKey,
          bytes(sealed.ct),
        );
        const { _id, _rev, _attachments } = r.doc;
        const content = JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>;
        return { id: r.id, doc: { ...content, _id, _rev, ...(_attachments ? { _attachments } : {}) } };
      }),
    );
  });
}
