import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { isVersion } from './services/users/version';

// Every setting of the server, once: its environment variable, how its text is read, its default, the values it
// may take and what it means. main.ts reads the environment through it, buildServer() completes and checks its
// options with it, and the README's table of settings is rendered from it (settings-table.ts).

const ROOT = resolve(import.meta.dirname, '..');
const MB = 1024 * 1024;
const GB = 1024 * MB;
const HOUR_MS = 3600_000;

/** A variable that cannot be read, or names something that is not there; main.ts prints the message as it is. */
export class EnvironmentError extends Error {}

/** Why a value is not allowed, or nothing when it is. */
type Check<T> = (value: T) => string | undefined;

/** How the text of a variable becomes a value, and how a value is shown in the README. */
interface Reader<T> {
  read(text: string, name: string): T;
  show(value: T): string;
}

const text: Reader<string> = { read: (value) => value, show: (value) => value };

/** Relative to where the server is started; shown relative to the repository. */
const path: Reader<string> = { read: (value) => resolve(value), show: (value) => `\`${relative(ROOT, value)}\`` };

/** A whole number of units, e.g. hours, kept in the smaller unit the server counts in. */
const whole = (unit = 1, show = (value: number) => String(value / unit)): Reader<number> => ({
  read: (value, name) => {
    if (!/^\d+$/.test(value)) throw new EnvironmentError(`${name} must be a whole number (got "${value}")`);
    return Number(value) * unit;
  },
  show,
});

const bytes = whole(1, (value) => (value % GB === 0 ? `${value / GB} GB` : `${value / MB} MB`));

/** Two whole numbers of units, like 60/20. */
const pair = (what: string, unit = 1): Reader<[number, number]> => ({
  read: (value, name) => {
    const match = /^(\d+)\/(\d+)$/.exec(value);
    if (!match) throw new EnvironmentError(`${name} must be two whole numbers${what} (got "${value}")`);
    return [Number(match[1]) * unit, Number(match[2]) * unit];
  },
  show: ([first, second]) => `${first / unit}/${second / unit}`,
});

/** As Fastify's trustProxy: true, or addresses and CIDR ranges separated by commas. */
const proxies: Reader<boolean | string> = {
  read: (value) => (value === 'true' ? true : value === 'false' ? false : value),
  show: (value) => (value === false ? 'off' : String(value)),
};

/** One of a few words. */
const oneOf = <const V extends string>(values: readonly V[]): Reader<V> => ({
  read: (value, name) => {
    if (!(values as readonly string[]).includes(value))
      throw new EnvironmentError(`${name} must be ${values.join(' or ')} (got "${value}")`);
    return value as V;
  },
  show: (value) => value,
});

export const ENROLMENT_MODES = ['open', 'required'] as const;
export type EnrolmentMode = (typeof ENROLMENT_MODES)[number];

const atLeast =
  (least: number, message: string): Check<number> =>
  (value) =>
    Number.isSafeInteger(value) && value >= least ? undefined : message;

interface Scalar<T> {
  env: string;
  reader: Reader<T>;
  /** The README's "meaning". */
  about: string;
  /** What buildServer() takes when the option is not given. */
  default?: T;
  /** What main.ts takes when the variable is not set, where a missing option means something else (tests). */
  unset?: T;
  /** The README's "default", where the default is not a value to show. */
  shown?: string;
  /** Why a value is not allowed (method syntax, as in Reader: any setting is then a Scalar<unknown>). */
  check?(value: T): string | undefined;
  /** Checked only when read from the environment: what main.ts needs and tests do without. */
  checkRead?(value: T): string | undefined;
  /** Read by main.ts itself, not an option of buildServer(). */
  listen?: true;
}

/** A variable that sets two members of a group of limits. */
interface Pair<M> {
  env: string;
  members: readonly [keyof M & string, keyof M & string];
  reader: Reader<[number, number]>;
  about: string;
}

/** Positive whole numbers, some of which are set in pairs by one variable each. */
interface Limits<M extends { [K in keyof M]: number }> {
  defaults: M;
  /** In the message for a member that is not a positive number. */
  what: string;
  variables: Pair<M>[];
}

const scalar = <T, const S extends Omit<Scalar<T>, 'reader'>>(reader: Reader<T>, fields: S) => ({
  kind: 'scalar' as const,
  reader,
  ...fields,
});

const limits = <const M extends { [K in keyof M]: number }>(fields: Limits<M>) => ({
  kind: 'limits' as const,
  ...fields,
});

/** The HTTP SMS gateway: given when its URL is, and then only it reads the other variables. */
const GATEWAY = {
  url: scalar(text, {
    env: 'SMS_GATEWAY_URL',
    about:
      'the HTTP gateway that sends the registration OTP, with the other `SMS_*` settings: see [Connecting an SMS gateway](#connecting-an-sms-gateway)',
    shown: 'none: the OTP goes to the log',
    check: (url) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return `The SMS gateway URL is not a URL (got "${url}")`;
      }
      return parsed.protocol === 'https:' || parsed.protocol === 'http:'
        ? undefined
        : 'The SMS gateway URL must start with https:// or http://';
    },
  }),
  authorization: scalar(text, {
    env: 'SMS_GATEWAY_AUTHORIZATION',
    about: 'the value of the `Authorization` header, e.g. `Bearer <key>` (left out when empty)',
  }),
  bodyTemplate: scalar(text, {
    env: 'SMS_GATEWAY_BODY',
    about: 'the JSON body, whose texts may hold `{mobile}`, `{message}` and `{sender}`; must hold `{message}`',
    default: '{"to":"{mobile}","from":"{sender}","text":"{message}"}',
    check: (template) => {
      try {
        return JSON.stringify(JSON.parse(template)).includes('{message}')
          ? undefined
          : 'The SMS gateway body template must hold {message}';
      } catch {
        return 'The SMS gateway body template is not JSON';
      }
    },
  }),
  senderId: scalar(text, { env: 'SMS_SENDER_ID', about: 'the sender id put in `{sender}`, e.g. `TARVLO`' }),
  timeoutMs: scalar(whole(), {
    env: 'SMS_GATEWAY_TIMEOUT_MS',
    about: 'how long one try may take',
    default: 10_000,
    check: atLeast(1, 'The SMS gateway time-out must be a positive number of milliseconds'),
  }),
};

const gateway = { kind: 'gateway' as const, members: GATEWAY };

export const SETTINGS = {
  port: scalar(whole(), { env: 'PORT', about: 'where it listens', unset: 8100, listen: true }),
  host: scalar(text, { env: 'HOST', about: 'where it listens', unset: '0.0.0.0', listen: true }),
  dataDir: scalar(path, {
    env: 'DATA_DIR',
    about: 'the SQLite file, uploaded photos and generated secrets',
    unset: join(ROOT, 'server', '.data'),
  }),
  databaseUrl: scalar(text, {
    env: 'DATABASE_URL',
    about:
      'a PostgreSQL to use instead, e.g. `postgres://tarvelo@db.example.org:5432/tarvelo`; several instances may share it',
    shown: 'none: SQLite in `DATA_DIR`',
  }),
  photoDir: scalar(path, {
    env: 'PHOTO_DIR',
    about: 'the folder of the photo files; instances on one PostgreSQL share it (a volume they all mount)',
    shown: '`DATA_DIR/uploads`',
  }),
  staticDir: scalar(path, {
    env: 'STATIC_DIR',
    about: 'the built app it serves',
    unset: join(ROOT, 'dist', 'tarvelo', 'browser'),
    checkRead: (dir) =>
      existsSync(join(dir, 'index.html'))
        ? undefined
        : `There is no built app in ${dir} (index.html is missing): run npm run build first, or set STATIC_DIR.`,
  }),
  signingKey: scalar(text, {
    env: 'TOKEN_SIGNING_KEY',
    about: 'signs access tokens',
    shown: 'generated on first start, kept in `DATA_DIR`',
    check: (key) => (key.length < 32 ? 'The token signing key must be at least 32 characters long' : undefined),
  }),
  minAppVersion: scalar(text, {
    env: 'MIN_APP_VERSION',
    about: 'app versions below it are told to update',
    default: '0.0.0',
    check: (version) => (isVersion(version) ? undefined : `The minimum app version "${version}" is not like 1.2.0`),
  }),
  uploadLimitBytes: scalar(bytes, {
    env: 'UPLOAD_LIMIT_BYTES',
    about: 'largest photo accepted',
    default: 5 * MB,
    check: atLeast(1, 'The upload limit must be a positive number of bytes'),
  }),
  demoPassword: scalar(text, {
    env: 'DEMO_PASSWORD',
    about: 'password of every demo account',
    shown:
      'one generated per account on first start, printed once (not in production) and kept in `DATA_DIR/demo-passwords.txt`',
  }),
  publicUrl: scalar(text, {
    env: 'PUBLIC_URL',
    about:
      'scheme and host the phones use, e.g. `https://api.example.org`; signed photo links are made on it. Without it a link is made on the asking host only when the server listens on that host (else 421)',
    check: (url) =>
      /^https?:\/\/[^/?#\s]+$/.test(url)
        ? undefined
        : `The public URL must be a scheme and a host, like https://api.example.org (got "${url}")`,
  }),
  trustProxy: scalar(proxies, {
    env: 'TRUST_PROXY',
    about:
      '`true`, or the proxy addresses/CIDR ranges (comma-separated), whose `X-Forwarded-*` headers give the client address and HTTPS',
    default: false,
  }),
  photoQuotaBytes: scalar(bytes, {
    env: 'PHOTO_QUOTA_BYTES',
    about: 'room for all photos together; an upload beyond it is answered 507',
    default: 2 * GB,
    check: atLeast(1, 'The photo quota must be a positive number of bytes'),
  }),
  unclaimedPhotoMs: scalar(whole(HOUR_MS), {
    env: 'UNCLAIMED_PHOTO_HOURS',
    about: 'photos that no registered candidate (or account) names this long after upload are removed',
    default: 24 * HOUR_MS,
    check: atLeast(1, 'The time before unclaimed photos are removed must be a positive number of milliseconds'),
  }),
  /**
   * Per minute. A worker's phone uploading 1,000 candidates sends about 550 handshakes, 500 photos and 50 posts. An
   * enrolled phone is counted by its credential alone, so an office of them behind one router shares no limit; an
   * anonymous sender is counted by its address (and the device id it names), with room for about one busy phone.
   */
  rateLimits: limits({
    defaults: {
      windowMs: 60_000,
      handshakesPerAddress: 600,
      handshakesPerDevice: 2_000,
      uploadsPerAddress: 300,
      uploadsPerDevice: 1_000,
      postsPerAddress: 60,
      postsPerDevice: 200,
    },
    what: 'rate limit',
    variables: [
      {
        env: 'RATE_LIMIT_HANDSHAKES',
        members: ['handshakesPerAddress', 'handshakesPerDevice'],
        reader: pair(', per address and per device, like 3000/1000'),
        about:
          'handshakes per minute per client address of phones not enrolled / per phone (an enrolled one by its credential, see [Enrolling phones](#enrolling-phones))',
      },
      {
        env: 'RATE_LIMIT_UPLOADS',
        members: ['uploadsPerAddress', 'uploadsPerDevice'],
        reader: pair(', per address and per device, like 3000/1000'),
        about:
          'photo uploads per minute per client address of phones not enrolled / per phone (an enrolled one by its credential, see [Enrolling phones](#enrolling-phones))',
      },
      {
        env: 'RATE_LIMIT_POSTS',
        members: ['postsPerAddress', 'postsPerDevice'],
        reader: pair(', per address and per device, like 3000/1000'),
        about:
          'registration posts per minute per client address of phones not enrolled / per phone (an enrolled one by its credential, see [Enrolling phones](#enrolling-phones))',
      },
    ],
  }),
  /**
   * A busy worker's day is far below 300 photos of 5 MB (the app sends them much smaller). An enrolled phone is
   * counted by its credential alone; an anonymous sender by its address (and the device id it names), with room for
   * about one busy phone.
   */
  photoLimits: limits({
    defaults: {
      deviceBytesPerHour: 750 * MB,
      deviceBytesPerDay: 1500 * MB,
      addressBytesPerHour: 150 * MB,
      addressBytesPerDay: 300 * MB,
    },
    what: 'photo limit',
    variables: [
      {
        env: 'PHOTO_MB_PER_DEVICE',
        members: ['deviceBytesPerHour', 'deviceBytesPerDay'],
        reader: pair(' of megabytes, per hour and per day, like 750/1500', MB),
        about:
          'megabytes of photos per hour / per day from one phone: an enrolled one by its credential, another by the device id it names; beyond them 429',
      },
      {
        env: 'PHOTO_MB_PER_ADDRESS',
        members: ['addressBytesPerHour', 'addressBytesPerDay'],
        reader: pair(' of megabytes, per hour and per day, like 750/1500', MB),
        about:
          'megabytes of photos per hour / per day from one client address, of phones not enrolled; beyond them 429',
      },
    ],
  }),
  /** A counselling centre may register a room full of candidates from one address; one phone, a family at most. */
  otpLimits: limits({
    defaults: { perAddressPerHour: 60, perDevicePerHour: 20 },
    what: 'OTP limit',
    variables: [
      {
        env: 'RATE_LIMIT_OTPS',
        members: ['perAddressPerHour', 'perDevicePerHour'],
        reader: pair(', per address and per device, like 60/20'),
        about: 'registration OTPs per hour per client address / per device id, taken numbers included',
      },
    ],
  }),
  otpResendIntervalMs: scalar(whole(1000), {
    env: 'OTP_RESEND_SECONDS',
    about: 'least time before a number may ask for a new OTP ("Resend OTP")',
    default: 60_000,
    check: atLeast(0, 'The time before a new OTP must be a whole number of milliseconds, 0 or more'),
  }),
  /** Without a default: it follows `production` (buildServer) and so NODE_ENV (main.ts). */
  enrolment: scalar(oneOf(ENROLMENT_MODES), {
    env: 'ENROLMENT',
    about:
      '`open`: phones not enrolled may still send, enrolled ones are attributed to their worker; `required`: a phone sends only with a valid `X-Device-Credential` (else 401, nothing stored). See [Enrolling phones](#enrolling-phones)',
    shown: '`open`; `required` with `NODE_ENV=production`',
    check: (mode) =>
      (ENROLMENT_MODES as readonly string[]).includes(mode)
        ? undefined
        : `ENROLMENT must be open or required (got "${mode}")`,
  }),
  /**
   * Per hour. A worker meets a candidate registered by someone else now and then; a sender that meets many is reading
   * which numbers are taken.
   */
  duplicateAnswersPerHour: scalar(whole(), {
    env: 'RATE_LIMIT_DUPLICATES',
    about:
      '"Duplicate mobile number" answers per hour per client address to phones not enrolled; a post beyond them is answered 429 and nothing of it is stored',
    default: 30,
    check: atLeast(1, 'The limit of duplicate answers must be a positive number'),
  }),
  smsGateway: gateway,
  metricsToken: scalar(text, {
    env: 'METRICS_TOKEN',
    about:
      'turns on `GET /metrics` (Prometheus), answered only with `Authorization: Bearer <this token>`; without it `/metrics` is 404',
    shown: 'none: no metrics',
    check: (token) => (token.length < 16 ? 'The metrics token must be at least 16 characters long' : undefined),
  }),
  apiDocs: scalar(oneOf(['on', 'off'] as const), {
    env: 'API_DOCS',
    about: "`on`: the API's docs page at `/docs` (the OpenAPI document at `/openapi.json` is always served)",
    shown: '`on`; `off` with `NODE_ENV=production`',
  }),
  /** Past it the answers are late already; shedding load lets the requests in hand finish. */
  maxEventLoopDelayMs: scalar(whole(), {
    env: 'MAX_EVENT_LOOP_DELAY_MS',
    about: 'above this delay of the event loop new requests are answered 503 with `Retry-After` (0: never)',
    default: 1000,
    check: atLeast(0, 'The largest event loop delay must be a whole number of milliseconds, 0 or more'),
  }),
  maxHeapUsedBytes: scalar(whole(MB), {
    env: 'MAX_HEAP_USED_MB',
    about: 'above this many megabytes of heap in use new requests are answered 503 with `Retry-After` (0: never)',
    default: Math.floor((getHeapStatistics().heap_size_limit * 0.9) / MB) * MB,
    shown: "90 % of Node's heap limit",
    check: atLeast(0, 'The largest heap in use must be a whole number of bytes, 0 or more'),
  }),
  shutdownTimeoutMs: scalar(whole(1000), {
    env: 'SHUTDOWN_TIMEOUT_SECONDS',
    about:
      'after SIGTERM or SIGINT, how long the requests in flight may take; past it the process exits with 1 and says so',
    unset: 10_000,
    listen: true,
  }),
};

type Table = typeof SETTINGS;
type Gateway = typeof GATEWAY;
type ValueOf<S> = S extends { reader: Reader<infer T> } ? T : never;
type Members<S> = S extends { defaults: infer M } ? { -readonly [K in keyof M]: number } : never;

/** The HTTP SMS gateway: where each message is posted, and how. */
export type HttpGatewaySettings = { url: string } & {
  [K in Exclude<keyof Gateway, 'url'>]?: ValueOf<Gateway[K]>;
} extends infer G
  ? { [K in keyof G]: G[K] }
  : never;

type OptionOf<S> = S extends { kind: 'limits' }
  ? Partial<Members<S>>
  : S extends { kind: 'gateway' }
    ? HttpGatewaySettings
    : ValueOf<S>;
type OptionKeys = { [K in keyof Table]: Table[K] extends { listen: true } ? never : K }[keyof Table];

/** The options of buildServer() that are settings, each of them optional. */
export type SettingOptions = { [K in OptionKeys]?: OptionOf<Table[K]> };

/** The settings with their defaults filled in, checked. */
export type ServerSettings = {
  [K in OptionKeys]: Table[K] extends { kind: 'limits' }
    ? Members<Table[K]>
    : Table[K] extends { default: unknown }
      ? OptionOf<Table[K]>
      : OptionOf<Table[K]> | undefined;
};

/** What main.ts reads from the environment: the options, and where to listen. */
export type EnvironmentSettings = SettingOptions & {
  [K in keyof Table as Table[K] extends { unset: unknown } ? K : never]: ValueOf<Table[K]>;
};

export type RateLimits = Members<Table['rateLimits']>;
export type PhotoLimits = Members<Table['photoLimits']>;
export type OtpLimits = Members<Table['otpLimits']>;
export const DEFAULT_PHOTO_LIMITS: PhotoLimits = SETTINGS.photoLimits.defaults;

// The table seen through general shapes, for the code that walks it.
type AnyScalar = Scalar<unknown> & { kind: 'scalar' };
type AnyLimits = {
  kind: 'limits';
  defaults: Record<string, number>;
  what: string;
  variables: (Omit<Pair<never>, 'members'> & { members: readonly [string, string] })[];
};
type AnyGateway = { kind: 'gateway'; members: Record<string, AnyScalar> };
const TABLE: Record<string, AnyScalar | AnyLimits | AnyGateway> = SETTINGS;

function failed(message: string | undefined): void {
  if (message !== undefined) throw new Error(message);
}

/** The gateway's settings with their defaults, checked; throws the message for the first one not allowed. */
export function gatewaySettings(settings: HttpGatewaySettings) {
  const done = {
    ...settings,
    // An empty template is none, as an empty variable is.
    bodyTemplate: settings.bodyTemplate || GATEWAY.bodyTemplate.default,
    timeoutMs: settings.timeoutMs ?? GATEWAY.timeoutMs.default,
  };
  failed(GATEWAY.url.check(done.url));
  failed(GATEWAY.bodyTemplate.check(done.bodyTemplate));
  failed(GATEWAY.timeoutMs.check(done.timeoutMs));
  return done;
}

/** The options' settings with the defaults filled in; throws the message for the first one not allowed. */
export function serverSettings(options: SettingOptions): ServerSettings {
  const given: Record<string, unknown> = options;
  const settings: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(TABLE)) {
    const value = given[key];
    if (setting.kind === 'limits') {
      const all: Record<string, unknown> = { ...setting.defaults, ...(value as object | undefined) };
      for (const [name, member] of Object.entries(all))
        if (!Number.isSafeInteger(member) || (member as number) < 1)
          throw new Error(`The ${setting.what} ${name} must be a positive number`);
      settings[key] = all;
    } else if (setting.kind === 'gateway') {
      if (value !== undefined) gatewaySettings(value as HttpGatewaySettings);
      settings[key] = value;
    } else if (!setting.listen) {
      const complete = value ?? setting.default;
      if (complete !== undefined) failed(setting.check?.(complete));
      settings[key] = complete;
    }
  }
  return settings as ServerSettings;
}

/** The settings given by the environment; throws an EnvironmentError for a variable it cannot use. */
export function readEnvironment(env: NodeJS.ProcessEnv): EnvironmentSettings {
  const variable = (name: string) => (env[name] === '' ? undefined : env[name]);
  const read = (setting: AnyScalar) => {
    const given = variable(setting.env);
    const value = given === undefined ? setting.unset : setting.reader.read(given, setting.env);
    const problem = value === undefined ? undefined : setting.checkRead?.(value);
    if (problem !== undefined) throw new EnvironmentError(problem);
    return value;
  };
  const settings: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(TABLE)) {
    if (setting.kind === 'limits') {
      const members: Record<string, number> = {};
      for (const {
        env: name,
        members: [first, second],
        reader,
      } of setting.variables) {
        const given = variable(name);
        if (given !== undefined) [members[first], members[second]] = reader.read(given, name);
      }
      settings[key] = members;
    } else if (setting.kind === 'gateway') {
      if (variable(setting.members['url'].env) !== undefined)
        settings[key] = Object.fromEntries(Object.entries(setting.members).map(([name, m]) => [name, read(m)]));
    } else settings[key] = read(setting);
  }
  return settings as EnvironmentSettings;
}

/** One row of the README's table: the variables, their defaults as shown, and what they mean. */
export interface SettingRow {
  names: string[];
  defaults: string[];
  about: string;
}

function scalarRow(setting: AnyScalar): SettingRow {
  const value = setting.default ?? setting.unset;
  const shown = setting.shown ?? (value === undefined ? 'none' : setting.reader.show(value));
  return { names: [setting.env], defaults: [shown], about: setting.about };
}

/** The rows of the README's table of settings, in the table's order; neighbours that mean the same share a row. */
export function settingRows(): SettingRow[] {
  const rows: SettingRow[] = [];
  for (const setting of Object.values(TABLE)) {
    const own =
      setting.kind === 'limits'
        ? setting.variables.map(({ env, members: [first, second], reader, about }) => ({
            names: [env],
            defaults: [reader.show([setting.defaults[first], setting.defaults[second]])],
            about,
          }))
        : // The gateway's other variables have a table of their own, under "Connecting an SMS gateway".
          [scalarRow(setting.kind === 'gateway' ? setting.members['url'] : setting)];
    for (const row of own) {
      const last = rows.at(-1);
      if (last && last.about === row.about) {
        last.names.push(...row.names);
        last.defaults.push(...row.defaults);
      } else rows.push(row);
    }
  }
  return rows;
}
