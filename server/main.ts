/*
 * Reads the settings from environment variables, builds the server with them and listens until a
 * signal stops it. Small parsers turn texts such as 3000/1000 into numbers and give undefined or
 * an empty object for an unset variable, which leaves the choice to buildServer. A malformed
 * value, a missing built app or an error while starting ends the process through fail, with one
 * message and exit code 1.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer } from './app';
import type { PhotoLimits } from './photo-quota';
import type { RateLimits } from './plugins/rate-limit';
import type { HttpGatewaySettings } from './sms/sms-sender';

/**
 * The default folders hang on the place of this module, not on the working directory. Paths given
 * in the environment are resolved from the working directory.
 */
const root = resolve(import.meta.dirname, '..');
const env = process.env;

/**
 * The return type never tells TypeScript that nothing runs after a call, which is why the parsers
 * may use match without a further null check.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function whole(name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  // Digits alone are accepted, so -1, 1.5 and 1e3 all stop the start, while 0 passes.
  if (!/^\d+$/.test(value)) fail(`${name} must be a whole number (got "${value}")`);
  return Number(value);
}

/** "address/device" requests per minute, e.g. 3000/1000. */
function perMinute(name: string, address: keyof RateLimits, device: keyof RateLimits): Partial<RateLimits> {
  const value = env[name];
  if (value === undefined || value === '') return {};
  const match = /^(\d+)\/(\d+)$/.exec(value);
  if (!match) fail(`${name} must be two whole numbers, per address and per device, like 3000/1000 (got "${value}")`);
  // RATE_LIMIT_POSTS=3000/1000 becomes postsPerAddress 3000 and postsPerDevice 1000. The empty
  // object for an unset variable adds nothing when it is spread into rateLimits.
  return { [address]: Number(match[1]), [device]: Number(match[2]) };
}

/** The SMS gateway, when its URL is set; the rest of its settings only mean something with it. */
function smsGateway(): HttpGatewaySettings | undefined {
  const url = env.SMS_GATEWAY_URL;
  if (!url) return undefined;
  return {
    url,
    authorization: env.SMS_GATEWAY_AUTHORIZATION || undefined,
    bodyTemplate: env.SMS_GATEWAY_BODY || undefined,
    senderId: env.SMS_SENDER_ID || undefined,
    timeoutMs: env.SMS_GATEWAY_TIMEOUT_MS ? whole('SMS_GATEWAY_TIMEOUT_MS', 0) : undefined,
  };
}

/** "address/device" OTPs per hour, e.g. 60/20. */
function perHour(name: string): { perAddressPerHour: number; perDevicePerHour: number } | undefined {
  // Unset gives undefined and not an empty object, because otpLimits takes the pair whole and is
  // not spread together from several variables.
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  const match = /^(\d+)\/(\d+)$/.exec(value);
  if (!match) fail(`${name} must be two whole numbers, per address and per device, like 60/20 (got "${value}")`);
  return { perAddressPerHour: Number(match[1]), perDevicePerHour: Number(match[2]) };
}

/** "hour/day" megabytes of photos, e.g. 750/1500. */
function photoMegabytes(name: string, hour: keyof PhotoLimits, day: keyof PhotoLimits): Partial<PhotoLimits> {
  const value = env[name];
  if (value === undefined || value === '') return {};
  const match = /^(\d+)\/(\d+)$/.exec(value);
  if (!match)
    fail(`${name} must be two whole numbers of megabytes, per hour and per day, like 750/1500 (got "${value}")`);
  // Megabytes are counted as 1024 * 1024, so 750/1500 becomes 786,432,000 and 1,572,864,000 bytes.
  return { [hour]: Number(match[1]) * 1024 * 1024, [day]: Number(match[2]) * 1024 * 1024 };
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

// Checked before the server is built, so a missing app stops the start before buildServer runs.
if (!existsSync(join(staticDir, 'index.html')))
  fail(`There is no built app in ${staticDir} (index.html is missing): run npm run build first, or set STATIC_DIR.`);

try {
  // Empty variables are turned into undefined, like unset ones. The fallback 0 given to whole is
  // never used here, as it is called only for a variable with text in it. Hours and seconds become
  // milliseconds: 24 hours are 86,400,000.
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
    photoLimits: {
      ...photoMegabytes('PHOTO_MB_PER_DEVICE', 'deviceBytesPerHour', 'deviceBytesPerDay'),
      ...photoMegabytes('PHOTO_MB_PER_ADDRESS', 'addressBytesPerHour', 'addressBytesPerDay'),
    },
    smsGateway: smsGateway(),
    otpResendIntervalMs: env.OTP_RESEND_SECONDS ? whole('OTP_RESEND_SECONDS', 0) * 1000 : undefined,
    otpLimits: perHour('RATE_LIMIT_OTPS'),
    logger: true,
  });
  // Each handler runs once: the first signal closes the server and then exits, and a second one of
  // the same kind gets Node's default and ends the process at once.
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      app.close().then(() => process.exit(0));
    });
  await app.listen({ port, host });
  // Asks the server for its real port, which differs from the setting when PORT is 0. Addresses
  // that mean every interface or this machine are shown as localhost, which a browser can open.
  const address = app.server.address();
  const shown = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(host) ? 'localhost' : host;
  console.log(`Tarvelo is running at http://${shown}:${typeof address === 'object' && address ? address.port : port}`);
} catch (error) {
  fail(`Tarvelo could not start: ${(error as Error).message}`);
}
