import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer } from './app';
import type { RateLimits } from './plugins/rate-limit';

const root = resolve(import.meta.dirname, '..');
const env = process.env;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function whole(name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value)) fail(`${name} must be a whole number (got "${value}")`);
  return Number(value);
}

/** "address/device" requests per minute, e.g. 3000/1000. */
function perMinute(name: string, address: keyof RateLimits, device: keyof RateLimits): Partial<RateLimits> {
  const value = env[name];
  if (value === undefined || value === '') return {};
  const match = /^(\d+)\/(\d+)$/.exec(value);
  if (!match) fail(`${name} must be two whole numbers, per address and per device, like 3000/1000 (got "${value}")`);
  return { [address]: Number(match[1]), [device]: Number(match[2]) };
}

function trustProxy(): boolean | string | undefined {
  const value = env.TRUST_PROXY;
  if (value === undefined || value === '' || value === 'false') return undefined;
  return value === 'true' ? true : value;
}

const port = whole('PORT', 8100);
const host = env.HOST || '0.0.0.0';
const dataDir = env.DATA_DIR ? resolve(env.DATA_DIR) : join(root, 'server', '.data');
const staticDir = env.STATIC_DIR ? resolve(env.STATIC_DIR) : join(root, 'dist', 'tarvelo', 'browser');

if (!existsSync(join(staticDir, 'index.html')))
  fail(`There is no built app in ${staticDir} (index.html is missing): run npm run build first, or set STATIC_DIR.`);

try {
  const app = await buildServer({
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    photoDir: env.PHOTO_DIR ? resolve(env.PHOTO_DIR) : undefined,
    staticDir,
    minAppVersion: env.MIN_APP_VERSION || undefined,
    signingKey: env.TOKEN_SIGNING_KEY || undefined,
    uploadLimitBytes: env.UPLOAD_LIMIT_BYTES ? whole('UPLOAD_LIMIT_BYTES', 0) : undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    trustProxy: trustProxy(),
    photoQuotaBytes: env.PHOTO_QUOTA_BYTES ? whole('PHOTO_QUOTA_BYTES', 0) : undefined,
    unclaimedPhotoMs: env.UNCLAIMED_PHOTO_HOURS ? whole('UNCLAIMED_PHOTO_HOURS', 0) * 3600_000 : undefined,
    rateLimits: {
      ...perMinute('RATE_LIMIT_HANDSHAKES', 'handshakesPerAddress', 'handshakesPerDevice'),
      ...perMinute('RATE_LIMIT_UPLOADS', 'uploadsPerAddress', 'uploadsPerDevice'),
      ...perMinute('RATE_LIMIT_POSTS', 'postsPerAddress', 'postsPerDevice'),
    },
    logger: true,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      app.close().then(() => process.exit(0));
    });
  await app.listen({ port, host });
  const address = app.server.address();
  const shown = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(host) ? 'localhost' : host;
  console.log(`Tarvelo is running at http://${shown}:${typeof address === 'object' && address ? address.port : port}`);
} catch (error) {
  fail(`Tarvelo could not start: ${(error as Error).message}`);
}
