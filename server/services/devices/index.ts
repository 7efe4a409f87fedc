/*
 * Serves the routes that give a field worker's phone its credential, end that enrolment at the
 * phone's request, and let a supervisor withdraw one phone or all phones of a worker. Enrolment
 * checks the cheap format rules first, then the password, the role and the default password, and
 * only then writes a row. The phone gets the plain credential once, in the answer, while the table
 * receives its hash. Both withdrawal routes settle who the supervisor is before they look anything
 * up, and compare places before they change anything.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API } from '../../../contract/api';
import { CHANGE_PASSWORD_FIRST, FIELD_WORKER_ROLE } from '../../auth';
import { HttpError, isObject } from '../../errors';
import { clientAddress } from '../../plugins/rate-limit';
import { type TypedApp, errors } from '../../schemas';
import { accountsRepository } from '../users/repository';
import { signInOf } from '../users/sign-in';
import { isVersion } from '../users/version';
import { credentialHash, enrolmentOf, newCredential, refuse } from './enrolment';
import { devicesRepository } from './repository';
import { covers, supervisorScopeOf } from './supervisor';

/** What phones name themselves with: Capacitor's ids (hex, a UUID in a browser) and the like. */
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,100}$/;
/**
 * Says in words what DEVICE_ID enforces, so the two have to change together.
 */
const DEVICE_ID_RULE = 'deviceId must be 1 to 100 letters, digits, dots, colons, hyphens or underscores';

/**
 * The schema's limit for deviceId is wider than the pattern's: an id of 101 to 200 characters
 * passes here and is then refused by the handler with DEVICE_ID_RULE.
 */
const enrolSchema = {
  body: {
    type: 'object',
    required: ['userName', 'password', 'deviceId'],
    properties: {
      userName: { type: 'string', minLength: 1, maxLength: 100 },
      password: { type: 'string', maxLength: 200 },
      deviceId: { type: 'string', maxLength: 200 },
      appVersion: { type: ['string', 'null'], maxLength: 60 },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        credential: { type: 'string' },
        worker: { type: 'object', properties: { userName: { type: 'string' }, name: { type: 'string' } } },
      },
    },
    ...errors,
  },
} as const;

const endSchema = { response: { 200: { type: 'object' }, ...errors } } as const;

const revokeDeviceSchema = {
  params: { type: 'object', required: ['deviceId'], properties: { deviceId: { type: 'string', maxLength: 200 } } },
  response: {
    200: {
      type: 'object',
      properties: { deviceId: { type: 'string' }, workerId: { type: 'string' }, revokedAt: { type: 'string' } },
    },
    ...errors,
  },
} as const;

const revokeWorkerSchema = {
  params: { type: 'object', required: ['userName'], properties: { userName: { type: 'string', maxLength: 100 } } },
  response: {
    200: { type: 'object', properties: { userName: { type: 'string' }, revokedDevices: { type: 'number' } } },
    ...errors,
  },
} as const;

/** The name a worker's record holds, as the phone shows it. */
function nameOf(record: string): string {
  let person: unknown;
  // A record that cannot be parsed gives an empty name instead of an error. By the time this runs
  // the new credential is already stored, and a throw would keep it from reaching the phone.
  try {
    const parsed: unknown = JSON.parse(record);
    person = isObject(parsed) ? parsed['personalDetails'] : undefined;
  } catch {
    person = undefined;
  }
  // Parts that are missing, blank or not text are dropped: " Sunita " and "Yadav" give "Sunita
  // Yadav", and "Sunita" with a null last name gives "Sunita".
  const parts = isObject(person) ? [person['firstName'], person['lastName']] : [];
  return parts
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    .map((p) => p.trim())
    .join(' ');
}

const OUTSIDE = 'This field worker works outside your state or district; ask their own supervisor';

async function routes(app: TypedApp): Promise<void> {
  const signIn = signInOf(app.db, app.settings.sleep, app.dialect);
  const accounts = accountsRepository(app.db);
  const devices = devicesRepository(app.db);

  const supervisorOf = supervisorScopeOf(app);
  const supervisorScope = (request: FastifyRequest) =>
    supervisorOf(request, "Only a supervisor can withdraw the enrolment of a field worker's phone");

  app.post(API.enrolDevice, { schema: enrolSchema }, async (request, reply) => {
    const { userName, password, deviceId, appVersion } = request.body;
    // Checked before the password, so that a phone's mistake costs no sign-in attempt.
    if (!DEVICE_ID.test(deviceId)) throw new HttpError(400, DEVICE_ID_RULE);
    // The version is optional: null, a missing value and an empty string all pass here and are
    // stored as null below.
    if (appVersion != null && appVersion !== '' && !isVersion(appVersion))
      throw new HttpError(400, 'appVersion must be a version like 1.2.0');
    const account = await signIn.check(userName, password, clientAddress(request));
    // Asked only after the password has been checked, so nobody learns an account's role without
    // its password.
    if (account.role !== FIELD_WORKER_ROLE)
      throw new HttpError(
        403,
        "Only a field worker's account can enrol a phone. Sign in with your field worker user ID.",
      );
    // An account still on its default password cannot enrol a phone until that password is
    // changed.
    if (account.defaultPassword === 1) throw new HttpError(403, CHANGE_PASSWORD_FIRST);
    // The plain credential exists only in this handler and its answer, so a phone that loses it
    // has to enrol again.
    const credential = newCredential();
    await devices.enrol({
      deviceId,
      workerId: userName,
      credentialHash: credentialHash(credential),
      appVersion: appVersion || null,
      at: new Date().toISOString(),
    });
    reply.header('cache-control', 'no-store');
    return { credential, worker: { userName, name: nameOf(account.record) } };
  });

  // Ends the enrolment of the credential the request carries; one that has ended already is no error.
  app.delete(API.deviceEnrolment, { schema: endSchema }, async (request, reply) => {
    const found = await enrolmentOf(request);
    // A withdrawn credential passes both conditions and gets the empty 200, so a phone may safely
    // repeat the call when an answer was lost. refuse() throws, so nothing after it runs.
    if (found.kind === 'anonymous' || (found.kind === 'refused' && found.reason === 'not-enrolled'))
      refuse(reply, 'not-enrolled');
    if (found.kind === 'enrolled')
      await devices.revokeCredential(found.device.credentialHash, new Date().toISOString());
    return {};
  });

  app.post(API.revokeDevice, { schema: revokeDeviceSchema }, async (request) => {
    const scope = await supervisorScope(request);
    const device = await devices.byDevice(request.params.deviceId);
    if (!device) throw new HttpError(404, 'No phone with this device id was ever enrolled');
    // The place compared is that of the worker who enrolled the phone, read now and not at
    // enrolment, so a worker who has moved is judged by the current place.
    if (!covers(scope, (await accounts.placeOf(device.workerId))?.scope)) throw new HttpError(403, OUTSIDE);
    const revoked = await devices.revokeDevice(device.deviceId, new Date().toISOString());
    request.log.info('withdrew the enrolment of a phone');
    // The schema promises a string, so an empty one stands in when the repository returns no row.
    return { deviceId: device.deviceId, workerId: device.workerId, revokedAt: revoked?.revokedAt ?? '' };
  });

  app.post(API.revokeWorker, { schema: revokeWorkerSchema }, async (request) => {
    const scope = await supervisorScope(request);
    const { userName } = request.params;
    const worker = await accounts.placeOf(userName);
    // An unknown user name leaves worker undefined and fails this same comparison, so it gets the
    // same 404 as an account with another role.
    if (worker?.role !== FIELD_WORKER_ROLE) throw new HttpError(404, 'There is no field worker with this user ID');
    if (!covers(scope, worker.scope)) throw new HttpError(403, OUTSIDE);
    const revokedDevices = await devices.revokeWorker(userName, new Date().toISOString());
    // Logs the number of phones but neither the worker's user name nor the supervisor's.
    request.log.info(`withdrew the enrolment of ${revokedDevices} phones of a field worker`);
    return { userName, revokedDevices };
  });
}

/** The phones of field workers: their enrolment, its end, and its withdrawal by a supervisor. */
export default async function devices(app: FastifyInstance): Promise<void> {
  await app.register(routes);
}
