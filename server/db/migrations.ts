import { DEFAULT_MIGRATION_TABLE, type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import type { Dialect } from './dialect';

// Numbered, never edited once released: a database of any earlier release is brought up to date by running the
// ones it lacks, at every start. The first one also mends SQLite files made before migrations were kept.

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      const table = (name: string) => db.schema.createTable(name).ifNotExists();
      await table('states')
        .addColumn('code', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('S', 'U')`))
        .execute();
      await table('districts')
        .addColumn('code', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('stateCode', 'integer', (c) => c.notNull().references('states.code'))
        .execute();
      await db.schema.createIndex('districts_by_state').ifNotExists().on('districts').column('stateCode').execute();
      await table('centres')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('districtCode', 'integer', (c) => c.notNull().references('districts.code'))
        .addColumn('addressLine', 'text', (c) => c.notNull())
        .addColumn('pinCode', 'text', (c) => c.notNull())
        .execute();
      await table('education')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('description', 'text', (c) => c.notNull())
        .execute();
      await table('programs')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('needCounselling', 'integer', (c) => c.notNull())
        .execute();
      await table('accounts')
        .addColumn('userName', 'text', (c) => c.primaryKey())
        .addColumn('record', 'text', (c) => c.notNull())
        .addColumn('passwordHash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('Candidate'))
        .addColumn('defaultPassword', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Files of the first releases have accounts without these two.
      const accountColumns = await dialect.columns(db, 'accounts');
      if (!accountColumns.has('role'))
        await db.schema
          .alterTable('accounts')
          .addColumn('role', 'text', (c) => c.notNull().defaultTo('Candidate'))
          .execute();
      if (!accountColumns.has('defaultPassword'))
        await db.schema
          .alterTable('accounts')
          .addColumn('defaultPassword', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      await table('revoked_tokens')
        .addColumn('jti', 'text', (c) => c.primaryKey())
        .addColumn('expiresAt', 'bigint', (c) => c.notNull())
        .execute();
      await dialect
        .identity(table('candidates'), 'seq')
        .addColumn('candidateId', 'text', (c) => c.unique())
        .addColumn('phone', 'bigint', (c) => c.notNull().unique())
        .addColumn('record', 'text', (c) => c.notNull())
        .addColumn('deviceId', 'text')
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .execute();
      await table('uploads')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .execute();
      await table('otps')
        .addColumn('phone', 'bigint', (c) => c.primaryKey())
        .addColumn('codeHash', 'text', (c) => c.notNull())
        .addColumn('sentAt', 'bigint', (c) => c.notNull())
        .addColumn('expiresAt', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('usedAt', 'bigint')
        .addColumn('windowStart', 'bigint', (c) => c.notNull())
        .addColumn('sends', 'integer', (c) => c.notNull())
        .execute();
      await table('training_centres')
        .addColumn('seq', 'integer', (c) => c.primaryKey())
        .addColumn('userName', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('stateId', 'integer')
        .addColumn('districtId', 'integer')
        .addColumn('record', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('training_centres_by_district')
        .ifNotExists()
        .on('training_centres')
        .column('districtId')
        .execute();
      await table('training_centre_job_roles')
        .addColumn('centre', 'integer', (c) => c.notNull().references('training_centres.seq'))
        .addColumn('sectorID', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('training_centre_job_roles_by_sector')
        .ifNotExists()
        .on('training_centre_job_roles')
        .columns(['sectorID', 'centre'])
        .execute();
      await db.schema
        .createIndex('training_centre_job_roles_by_name')
        .ifNotExists()
        .on('training_centre_job_roles')
        .columns(['name', 'centre'])
        .execute();
    },
  };
}

/** What many instances must share: handshake tokens, sign-in failures, rate-limit counters, running totals. */
function sharedState(dialect: Dialect): Migration {
  return { up: (db: AnyDb) => createSharedState(db, dialect) };
}

async function createSharedState(db: AnyDb, dialect: Dialect): Promise<void> {
  {
    // In the order issued, so that a client over its share loses its oldest.
    await dialect
      .identity(db.schema.createTable('handshake_tokens'), 'seq')
      .addColumn('token', 'text', (c) => c.notNull().unique())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('expiresAt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('handshake_tokens_by_client')
      .on('handshake_tokens')
      .columns(['client', 'seq'])
      .execute();
    await db.schema.createIndex('handshake_tokens_by_expiry').on('handshake_tokens').column('expiresAt').execute();
    await db.schema
      .createTable('login_failures')
      .addColumn('userName', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('last', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_failures_by_time').on('login_failures').column('last').execute();
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('windowStart', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_by_window').on('rate_limits').column('windowStart').execute();
    await db.schema
      .createTable('counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'bigint', (c) => c.notNull())
      .execute();
    await db
      .insertInto('counters')
      .columns(['name', 'value'])
      .expression((eb) =>
        eb
          .selectFrom('uploads')
          .select((s) => [sql<string>`'photoBytes'`.as('name'), s.fn.coalesce(s.fn.sum('size'), sql`0`).as('value')]),
      )
      .execute();
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The mobile number and photo key of a stored record, kept in columns of their own from now on. */
export function recordLookups(json: string): { phone: number | null; photo: string | null } {
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    return { phone: null, photo: null };
  }
  const contact = isObject(record) ? record['contactDetails'] : undefined;
  const person = isObject(record) ? record['personalDetails'] : undefined;
  const phone = isObject(contact) ? contact['phone'] : undefined;
  const photo = isObject(person) ? person['profilePicture'] : undefined;
  return {
    // Ten digits of text are the same number: one number, one account, however it was sent.
    phone:
      typeof phone === 'number' && Number.isSafeInteger(phone)
        ? phone
        : typeof phone === 'string' && /^[1-9][0-9]{9}$/.test(phone)
          ? Number(phone)
          : null,
    photo: typeof photo === 'string' && photo !== '' ? photo : null,
  };
}

/**
 * Mobile numbers and photo keys in columns, so that a number or a photo is found by an index rather than by
 * reading every record; training-centre status in lower case, so that both databases match it without case.
 */
const lookupColumns: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('accounts').addColumn('phone', 'bigint').execute();
    await db.schema.alterTable('accounts').addColumn('photo', 'text').execute();
    await db.schema.alterTable('candidates').addColumn('photo', 'text').execute();
    const accounts = await db.selectFrom('accounts').select(['userName', 'record']).execute();
    for (const { userName, record } of accounts)
      await db.updateTable('accounts').set(recordLookups(record)).where('userName', '=', userName).execute();
    // Page by page, so that a large file does not have to fit in memory.
    for (let after = 0; ;) {
      const rows = await db
        .selectFrom('candidates')
        .select(['seq', 'record'])
        .where('seq', '>', after)
        .orderBy('seq')
        .limit(1000)
        .execute();
      if (rows.length === 0) break;
      for (const { seq, record } of rows) {
        const { photo } = recordLookups(record);
        if (photo) await db.updateTable('candidates').set({ photo }).where('seq', '=', seq).execute();
      }
      after = Number(rows[rows.length - 1].seq);
    }
    await db.schema.createIndex('accounts_by_phone').on('accounts').column('phone').execute();
    await db.schema.createIndex('accounts_by_photo').on('accounts').column('photo').execute();
    await db.schema
      .createIndex('accounts_by_name')
      .on('accounts')
      .expression(sql`lower(${sql.ref('userName')})`)
      .execute();
    await db.schema.createIndex('candidates_by_photo').on('candidates').column('photo').execute();

    await db.schema
      .alterTable('training_centres')
      .addColumn('statusKey', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db
      .updateTable('training_centres')
      .set({ statusKey: sql`lower(${sql.ref('status')})` })
      .execute();
    await db.schema.dropIndex('training_centres_by_status').ifExists().execute();
    await db.schema.dropIndex('training_centres_by_place').ifExists().execute();
    await db.schema
      .createIndex('training_centres_by_status')
      .on('training_centres')
      .columns(['statusKey', 'seq'])
      .execute();
    await db.schema
      .createIndex('training_centres_by_place')
      .on('training_centres')
      .columns(['statusKey', 'stateId', 'districtId', 'seq'])
      .execute();
  },
};

/** A password change moves the account's generation on, which ends every token made with the old password. */
const tokenGeneration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('accounts')
      .addColumn('tokenGeneration', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/** Amounts per subject and minute (OTPs asked, photo bytes sent), for limits over an hour or a day. */
const usageLedger: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('usage_ledger')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('bucket', 'bigint', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('usage_ledger_key', ['scope', 'subject', 'bucket'])
      .execute();
    await db.schema.createIndex('usage_ledger_by_bucket').on('usage_ledger').columns(['scope', 'bucket']).execute();
  },
};

/**
 * The networks of each token's client, so that at the cap the network holding the most gives way, found through an
 * index rather than by reading every token. Tokens issued before keep their client as both networks until they expire.
 */
const handshakeNetworks: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('handshake_tokens')
      .addColumn('wide', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('handshake_tokens')
      .addColumn('narrow', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db
      .updateTable('handshake_tokens')
      .set({ wide: sql.ref('client'), narrow: sql.ref('client') })
      .execute();
    await db.schema
      .createIndex('handshake_tokens_by_network')
      .on('handshake_tokens')
      .columns(['wide', 'narrow', 'client', 'seq'])
      .execute();
  },
};

/**
 * Phones enrolled by field workers, and who sent each registration and photo: the worker and phone of an enrolled
 * one, the address of another; the places where field workers and supervisors work.
 */
const enrolment: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('accounts').addColumn('stateCode', 'integer').execute();
    await db.schema.alterTable('accounts').addColumn('districts', 'text').execute();
    await db.schema
      .createTable('devices')
      .addColumn('deviceId', 'text', (c) => c.primaryKey())
      .addColumn('workerId', 'text', (c) => c.notNull())
      .addColumn('credentialHash', 'text', (c) => c.notNull().unique())
      .addColumn('appVersion', 'text')
      .addColumn('enrolledAt', 'text', (c) => c.notNull())
      .addColumn('lastSeenAt', 'text')
      .addColumn('lastUploadAt', 'text')
      .addColumn('revokedAt', 'text')
      .execute();
    await db.schema.createIndex('devices_by_worker').on('devices').column('workerId').execute();
    for (const table of ['candidates', 'uploads']) {
      await db.schema.alterTable(table).addColumn('workerId', 'text').execute();
      await db.schema.alterTable(table).addColumn('workerDeviceId', 'text').execute();
    }
    await db.schema.alterTable('uploads').addColumn('senderAddress', 'text').execute();
  },
};

// The summary columns as this migration's release read them off a record: a copy, never changed, so that a later
// change of the live rules never changes what an old migration does.
const FROZEN_DOB = /^(\d{4})-(\d{2})-(\d{2})(T00:00:00(\.000)?Z)?$/;
const FROZEN_DECIMAL = /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i;

function summaryColumnsAt008(json: string, createdAt: string) {
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    record = undefined;
  }
  const at = (value: unknown, key: string): unknown =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)[key]
      : undefined;
  const code = (value: unknown): number | null => {
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
    if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return Number(value);
    return null;
  };
  const instant = (value: unknown): number | null => {
    const ms = typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value) ? Date.parse(value) : NaN;
    return Number.isFinite(ms) ? ms : null;
  };
  const coordinate = (value: unknown, limit: number): boolean => {
    const number =
      typeof value === 'number' ? value : typeof value === 'string' && FROZEN_DECIMAL.test(value) ? Number(value) : NaN;
    return Number.isFinite(number) && Math.abs(number) <= limit;
  };
  const person = at(record, 'personalDetails');
  const address = at(at(record, 'contactDetails'), 'permanentAddress');
  const location = at(address, 'location');
  const accuracy = at(location, 'accuracy');
  const picture = at(person, 'profilePicture');
  const name = [at(person, 'firstName'), at(person, 'lastName')]
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    .join(' ')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
  const dob = at(person, 'dob');
  return {
    stateId: code(at(address, 'stateId')),
    districtId: code(at(at(address, 'districtDetails'), 'districtId')),
    receivedAt: instant(createdAt),
    registeredOnDeviceAt: instant(at(record, 'registeredAt')),
    hasPhoto: typeof picture === 'string' && picture !== '' ? 1 : 0,
    hasPosition: coordinate(at(location, 'latitude'), 90) && coordinate(at(location, 'longitude'), 180) ? 1 : 0,
    positionAccuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
    nameKey: name === '' ? null : name.slice(0, 200),
    dob: typeof dob === 'string' && FROZEN_DOB.test(dob) ? dob.slice(0, 10) : null,
  };
}

/**
 * What the supervisors' summaries count by, in columns of the candidates read off each stored record, with the
 * indexes of their queries: by state or district and time received, by worker, by name and date of birth.
 */
const summaryColumnsMigration: Migration = {
  async up(db: AnyDb) {
    const add = (name: string, type: 'integer' | 'bigint' | 'text' | 'double precision') =>
      db.schema.alterTable('candidates').addColumn(name, type).execute();
    await add('stateId', 'integer');
    await add('districtId', 'integer');
    await add('receivedAt', 'bigint');
    await add('registeredOnDeviceAt', 'bigint');
    for (const flag of ['hasPhoto', 'hasPosition'])
      await db.schema
        .alterTable('candidates')
        .addColumn(flag, 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    await add('positionAccuracy', 'double precision');
    await add('nameKey', 'text');
    await add('dob', 'text');
    // Page by page, so that a large file does not have to fit in memory.
    for (let after = 0; ;) {
      const rows = await db
        .selectFrom('candidates')
        .select(['seq', 'record', 'createdAt'])
        .where('seq', '>', after)
        .orderBy('seq')
        .limit(1000)
        .execute();
      if (rows.length === 0) break;
      for (const { seq, record, createdAt } of rows)
        await db.updateTable('candidates').set(summaryColumnsAt008(record, createdAt)).where('seq', '=', seq).execute();
      after = Number(rows[rows.length - 1].seq);
    }
    const index = (name: string, columns: string[]) =>
      db.schema.createIndex(name).on('candidates').columns(columns).execute();
    await index('candidates_by_state_received', ['stateId', 'receivedAt']);
    await index('candidates_by_district_received', ['stateId', 'districtId', 'receivedAt']);
    await index('candidates_by_worker', ['workerId', 'workerDeviceId']);
    // A state's senders counted from the index alone, without reading the state's rows.
    await index('candidates_by_state_sender', ['stateId', 'workerId', 'workerDeviceId', 'districtId', 'receivedAt']);
    await index('candidates_by_person', ['stateId', 'nameKey', 'dob']);
  },
};

/**
 * What supervisors did with candidates' records: who, when, the action, and the candidate ids or the filter it
 * touched; never a name or a number.
 */
function audit(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await dialect
        .identity(db.schema.createTable('audit'), 'seq')
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('userName', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('candidateIds', 'text')
        .addColumn('filter', 'text')
        .execute();
      await db.schema.createIndex('audit_by_user').on('audit').columns(['userName', 'seq']).execute();
    },
  };
}

/**
 * One row per mobile number, written in the transaction that stores its candidate or account: whichever of two
 * registrations of one number at two instances comes second waits on the first's row and then sees it. Numbers
 * already held are filled in, candidates first (the field registration precedes an account made from it); a number
 * held twice before keeps its first holder here and both records stay as they are.
 */
const mobileNumbersMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('mobile_numbers')
      .addColumn('phone', 'bigint', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .execute();
    await sql`INSERT INTO mobile_numbers (phone, holder)
      SELECT phone, "candidateId" FROM candidates WHERE "candidateId" IS NOT NULL ORDER BY seq
      ON CONFLICT (phone) DO NOTHING`.execute(db);
    await sql`INSERT INTO mobile_numbers (phone, holder)
      SELECT phone, "userName" FROM accounts WHERE phone > 0 ORDER BY "userName"
      ON CONFLICT (phone) DO NOTHING`.execute(db);
  },
};

/**
 * The supervisors' summaries read from tables of their own, kept in the registering transaction: the day counts of
 * each state and district, and who shares a name and date of birth with another candidate of the state (a flag on
 * the few candidates that do, with a partial index), and which candidates a supervisor marked (a flag likewise).
 */
const summaryCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('candidates')
      .addColumn('twin', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    let table = db.schema
      .createTable('candidate_day_counts')
      .addColumn('stateId', 'integer', (c) => c.notNull())
      .addColumn('districtId', 'integer')
      .addColumn('day', 'integer', (c) => c.notNull());
    for (const n of ['total', 'noPhoto', 'noPosition', 'poorAccuracy', 'lateUpload'])
      table = table.addColumn(n, 'integer', (c) => c.notNull());
    await table.execute();
    await db.schema
      .createIndex('candidate_day_counts_by_day')
      .on('candidate_day_counts')
      .columns(['stateId', 'day', 'districtId'])
      .execute();
    await db.schema
      .createTable('candidate_people')
      .addColumn('stateId', 'integer', (c) => c.notNull())
      .addColumn('nameKey', 'text', (c) => c.notNull())
      .addColumn('dob', 'text', (c) => c.notNull())
      .addColumn('seen', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('candidate_people_key', ['stateId', 'nameKey', 'dob'])
      .execute();

    // The day counts of the candidates stored so far, by the rules of this release, written out here so that they
    // stay as they ran.
    const when = (condition: ReturnType<typeof sql>) => sql`sum(CASE WHEN ${condition} THEN 1 ELSE 0 END)`;
    await db
      .insertInto('candidate_day_counts')
      .columns(['stateId', 'districtId', 'day', 'total', 'noPhoto', 'noPosition', 'poorAccuracy', 'lateUpload'])
      .expression(
        db
          .selectFrom('candidates')
          .select([
            'stateId',
            'districtId',
            sql`"receivedAt" / 86400000`.as('day'),
            sql`count(*)`.as('total'),
            when(sql`"hasPhoto" = 0`).as('noPhoto'),
            when(sql`"hasPosition" = 0`).as('noPosition'),
            when(sql`"hasPosition" = 1 AND "positionAccuracy" > 100`).as('poorAccuracy'),
            when(sql`"receivedAt" - "registeredOnDeviceAt" > 604800000`).as('lateUpload'),
          ])
          .where('stateId', 'is not', null)
          .where('receivedAt', 'is not', null)
          .groupBy(['stateId', 'districtId', sql`"receivedAt" / 86400000`]),
      )
      .execute();

    await db
      .insertInto('candidate_people')
      .columns(['stateId', 'nameKey', 'dob', 'seen'])
      .expression(
        db
          .selectFrom('candidates')
          .select((eb) => [
            'stateId',
            'nameKey',
            'dob',
            eb.case().when(eb.fn.countAll(), '>', 1).then(2).else(1).end().as('seen'),
          ])
          .where('stateId', 'is not', null)
          .where('nameKey', 'is not', null)
          .where('dob', 'is not', null)
          .groupBy(['stateId', 'nameKey', 'dob']),
      )
      .execute();
    await db
      .updateTable('candidates')
      .set({ twin: 1 })
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('candidate_people as p')
            .select('p.seen')
            .whereRef('p.stateId', '=', 'candidates.stateId')
            .whereRef('p.nameKey', '=', 'candidates.nameKey')
            .whereRef('p.dob', '=', 'candidates.dob')
            .where('p.seen', '=', 2),
        ),
      )
      .execute();
    await db.schema
      .createIndex('candidates_twins')
      .on('candidates')
      .columns(['stateId', 'receivedAt'])
      .where(sql.ref('twin'), '=', sql.lit(1))
      .execute();

    // The candidates a supervisor marked, with their place and time received, so that the marks are counted from the
    // few of them.
    await db.schema
      .createTable('candidate_marks')
      .addColumn('candidateId', 'text', (c) => c.primaryKey())
      .addColumn('stateId', 'integer', (c) => c.notNull())
      .addColumn('districtId', 'integer')
      .addColumn('receivedAt', 'bigint', (c) => c.notNull())
      .execute();
    await db
      .insertInto('candidate_marks')
      .columns(['candidateId', 'stateId', 'districtId', 'receivedAt'])
      .expression(
        db
          .selectFrom('candidates')
          .select(['candidateId', 'stateId', 'districtId', 'receivedAt'])
          .where('candidateId', 'in', db.selectFrom('reviews').select('reviews.candidateId'))
          .where('stateId', 'is not', null)
          .where('receivedAt', 'is not', null),
      )
      .execute();
    await db.schema
      .createIndex('candidate_marks_by_received')
      .on('candidate_marks')
      .columns(['stateId', 'receivedAt'])
      .execute();
  },
};

/** How many candidates each export in the audit held. */
const auditRowCount: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('audit').addColumn('rowCount', 'integer').execute();
  },
};

/**
 * The pages of records behind each quality count, read in the order received from an index of only the candidates
 * of that count, for a state and for a district. The conditions are those of this release, written out so that they
 * stay as they ran; the records' queries use the same literals, as SQLite uses a partial index only then.
 */
const recordPages: Migration = {
  async up(db: AnyDb) {
    // With the columns a condition compares beyond a constant, so that SQLite reads the page from the index alone.
    const kinds: [string, string, string[]][] = [
      ['no_photo', '"hasPhoto" = 0', []],
      ['no_position', '"hasPosition" = 0', []],
      ['poor_accuracy', '"hasPosition" = 1 AND "positionAccuracy" > 100', ['"positionAccuracy"']],
      ['late_upload', '"receivedAt" - "registeredOnDeviceAt" > 604800000', ['"registeredOnDeviceAt"']],
    ];
    for (const [kind, condition, compared] of kinds)
      for (const [by, place] of [
        ['state', '"stateId"'],
        ['district', '"stateId", "districtId"'],
      ])
        await sql`CREATE INDEX ${sql.id(`candidates_${kind}_by_${by}`)}
          ON candidates (${sql.raw([place, '"receivedAt"', 'seq', ...compared].join(', '))})
          WHERE ${sql.raw(condition)}`.execute(db);
    // The few twins of a district (of its state they have had their index since the summaries' own tables), with
    // what they are compared by.
    await db.schema
      .createIndex('candidates_twins_by_district')
      .on('candidates')
      .columns(['stateId', 'districtId', 'receivedAt', 'seq', 'nameKey', 'dob', 'phone'])
      .where(sql.ref('twin'), '=', sql.lit(1))
      .execute();
  },
};

/** Every migration by its name, in the order they run. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001-initial': initial(dialect),
    '002-shared-state': sharedState(dialect),
    '003-lookup-columns': lookupColumns,
    '004-token-generation': tokenGeneration,
    '005-usage-ledger': usageLedger,
    '006-handshake-networks': handshakeNetworks,
    '007-enrolment': enrolment,
    '008-summary-columns': summaryColumnsMigration,
    '009-audit': audit(dialect),
    '010-refusals': refusals(dialect),
    '011-reviews': reviews(dialect),
    '012-mobile-numbers': mobileNumbersMigration,
    '013-summary-counts': summaryCounts,
    '014-audit-row-count': auditRowCount,
    '015-record-pages': recordPages,
  };
}

/** The registrations the server refused: which phone, why, when, and the record's place; nothing of the person. */
function refusals(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await dialect
        .identity(db.schema.createTable('refusals'), 'seq')
        .addColumn('deviceId', 'text')
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('receivedAt', 'bigint', (c) => c.notNull())
        .addColumn('stateId', 'integer')
        .addColumn('districtId', 'integer')
        .execute();
      await db.schema
        .createIndex('refusals_by_state_received')
        .on('refusals')
        .columns(['stateId', 'receivedAt'])
        .execute();
    },
  };
}

/** Supervisors' marks on candidates, every one kept: the latest of a candidate is the one that counts. */
function reviews(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await dialect
        .identity(db.schema.createTable('reviews'), 'seq')
        .addColumn('candidateId', 'text', (c) => c.notNull())
        .addColumn('mark', 'text', (c) => c.notNull())
        .addColumn('comment', 'text')
        .addColumn('by', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reviews_by_candidate').on('reviews').columns(['candidateId', 'seq']).execute();
    },
  };
}

function provider(dialect: Dialect): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) };
}

/**
 * The names of the migrations this release has and the database has not run. Read from Kysely's own table in one
 * query: its migrator would look through the tables of every schema, too much for a check asked every few seconds.
 */
export async function pendingMigrations(db: Kysely<never>, dialect: Dialect, schema?: string): Promise<string[]> {
  const table = schema ? sql.table(`${schema}.${DEFAULT_MIGRATION_TABLE}`) : sql.table(DEFAULT_MIGRATION_TABLE);
  const ran = await sql<{ name: string }>`SELECT name FROM ${table}`.execute(db);
  const done = new Set(ran.rows.map((row) => row.name));
  return Object.keys(migrations(dialect)).filter((name) => !done.has(name));
}

/** Runs the migrations the database lacks; several instances starting at once take turns. */
export async function migrate(db: Kysely<never>, dialect: Dialect, schema?: string): Promise<void> {
  const { error, results } = await new Migrator({
    db: db as unknown as AnyDb,
    provider: provider(dialect),
    // Kysely looks for its own tables in every schema unless told which one.
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `The database could not be brought up to date${failed ? ` (${failed})` : ''}: ${String((error as Error).message ?? error)}`,
    );
  }
}
