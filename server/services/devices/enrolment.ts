import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_CREDENTIAL_HEADER, ENROLMENT_REFUSAL_HEADER, type EnrolmentRefusal } from '../../../contract/api';
import { HttpError } from '../../errors';
import { type Device, devicesRepository } from './repository';

export const NOT_ENROLLED = 'This phone is not enrolled. Ask your supervisor to enrol it, then send again.';
export const WITHDRAWN =
  'The enrolment of this phone was withdrawn. Ask your supervisor to enrol it again, then send again.';

/** What a request's credential shows: no credential, a phone enrolled now, or a credential to refuse. */
export type Enrolment =
  { kind: 'anonymous' } | { kind: 'enrolled'; device: Device } | { kind: 'refused'; reason: EnrolmentRefusal };

/** 32 random bytes: the credential is the secret itself, so its hash needs no salt or stretching. */
export const newCredential = () => randomBytes(32).toString('base64url');
export const credentialHash = (credential: string) => createHash('sha256').update(credential).digest('base64url');

const CREDENTIAL = DEVICE_CREDENTIAL_HEADER.toLowerCase();
/** The heard-from time is written at most this often per phone, not at every request. */
const SEEN_EVERY_MS = 60_000;

const asked = new WeakMap<FastifyRequest, Promise<Enrolment>>();
const answered = new WeakMap<FastifyRequest, Enrolment>();

async function look(request: FastifyRequest): Promise<Enrolment> {
  const credential = request.headers[CREDENTIAL];
  if (credential === undefined || credential === '') return { kind: 'anonymous' };
  if (typeof credential !== 'string') return { kind: 'refused', reason: 'not-enrolled' };
  const device = await devicesRepository(request.server.db).byCredential(credentialHash(credential));
  if (!device) return { kind: 'refused', reason: 'not-enrolled' };
  if (device.revokedAt !== null) return { kind: 'refused', reason: 'withdrawn' };
  // Bound to its phone: a request that names another device is not that phone's.
  const named = request.headers['deviceid'];
  if (named !== undefined && named !== '' && named !== device.deviceId)
    return { kind: 'refused', reason: 'not-enrolled' };
  return { kind: 'enrolled', device };
}

/**
 * The enrolment of the phone a request comes from, read from the table once per request: a revocation at any
 * instance is refused at once everywhere.
 */
export function enrolmentOf(request: FastifyRequest): Promise<Enrolment> {
  let found = asked.get(request);
  if (!found) {
    found = look(request).then((enrolment) => {
      answered.set(request, enrolment);
      return enrolment;
    });
    asked.set(request, found);
  }
  return found;
}

/** The enrolment once enrolmentOf() has read it, for code that cannot wait (rate-limit keys). */
export const readEnrolment = (request: FastifyRequest): Enrolment | undefined => answered.get(request);

/** The 401 for a phone without a valid credential, its reason in the body and, for a HEAD, in a header. */
export function refuse(reply: FastifyReply, reason: EnrolmentRefusal): never {
  reply.header(ENROLMENT_REFUSAL_HEADER, reason);
  throw new HttpError(401, reason === 'withdrawn' ? WITHDRAWN : NOT_ENROLLED, { reason });
}

/** The phone was heard from; `upload`: what it sent was stored. */
export async function heardFrom(request: FastifyRequest, { upload = false } = {}): Promise<void> {
  const enrolment = await enrolmentOf(request);
  if (enrolment.kind !== 'enrolled') return;
  const now = new Date();
  const last = enrolment.device.lastSeenAt;
  if (!upload && last !== null && now.getTime() - Date.parse(last) < SEEN_EVERY_MS) return;
  await devicesRepository(request.server.db).seen(enrolment.device.deviceId, now.toISOString(), upload);
}
