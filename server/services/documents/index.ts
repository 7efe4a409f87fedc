import { randomUUID } from 'node:crypto';
import { API, pathTo } from '../../../contract/api';
import { NO_ROOM, PhotoQuota, SHORT_OF_ROOM, type Sender } from '../../photo-quota';
import { clientAddress, deviceId } from '../../plugins/rate-limit';
import { DbUsageLedger } from '../../usage-ledger';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, queryText, requireCandidateRole } from '../../errors';
import { sizeText } from '../../request-guard';
import { signedLinks } from '../../signed-links';
import { type TypedApp, errors, jsonText, query } from '../../schemas';
import { enrolmentOf, heardFrom } from '../devices/enrolment';
import { DOCUMENT_KEY } from './document-key';
import { ownOrigin } from './own-origin';
import { photoSender } from './photo-sender';
import { uploadsRepository } from './repository';

const SIGNED_URL_LIFETIME_MS = 15 * 60_000;
/** The path of the signed photo links: made here, never by the app, so not in the contract. */
const FILES = '/api/document/files/';

const isJpeg = (data: Buffer) => data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;

/** Removes the photos that no registration names in time (their records, then their files); answers how many. */
/** When the room is short, photos that nothing names this long after upload go at once. */
const EARLY_SWEEP_AGE_MS = 3600_000;
/** The early sweep runs at most this often (per instance). */
const EARLY_SWEEP_EVERY_MS = 60_000;

export async function sweepPhotos(
  app: FastifyInstance,
  now = Date.now(),
  olderThanMs = app.settings.unclaimedPhotoMs,
): Promise<number> {
  const removed = await uploadsRepository(app.db).removeUnclaimed(new Date(now - olderThanMs).toISOString());
  for (const row of removed) await app.photos.remove(row.key);
  if (removed.length > 0) app.log.info(`removed ${removed.length} photos that no registration names`);
  return removed.length;
}

const roleQuery = query('role');
const uploadSchema = { querystring: roleQuery, response: { 200: jsonText, ...errors } } as const;
const signedUrlSchema = { querystring: query('key', 'role'), response: { 200: jsonText, ...errors } } as const;
const fileSchema = {
  // The wildcard is always there; listed so that its type says so.
  params: { type: 'object', required: ['*'], properties: { '*': { type: 'string' } } },
  querystring: query('expires', 'sig'),
} as const;

/** The photo sweep: every hour or so at each instance, and once at start. */
function startSweeper(app: FastifyInstance): void {
  const sweep = () =>
    sweepPhotos(app).catch((error) => {
      app.log.error({ err: error }, 'photo sweep failed');
      return 0;
    });
  const sweeper = setInterval(
    () => void sweep(),
    Math.max(1000, Math.min(3600_000, Math.floor(app.settings.unclaimedPhotoMs / 4))),
  );
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  app.addHook('onReady', async () => void (await sweep()));
}

async function routes(app: TypedApp): Promise<void> {
  const { uploadLimitBytes, photoQuotaBytes: quotaBytes } = app.settings;
  const settings = app.settings;
  const uploads = uploadsRepository(app.db);
  const links = signedLinks(app.tokens.signingKey, 'document-urls');

  const quota = new PhotoQuota(
    new DbUsageLedger(app.db, 'photo-bytes', 24 * 3600_000),
    app.settings.photoLimits,
    quotaBytes,
  );
  let lastEarlySweep = 0;
  // Short of room: photos that nothing names and that are an hour old go now rather than after the unclaimed time.
  const sweepIfShort = async (now: number) => {
    if (now - lastEarlySweep < EARLY_SWEEP_EVERY_MS) return;
    if ((await uploads.usedBytes()) <= quotaBytes * SHORT_OF_ROOM) return;
    lastEarlySweep = now;
    await sweepPhotos(app, now, Math.min(EARLY_SWEEP_AGE_MS, app.settings.unclaimedPhotoMs));
  };

  app.post(API.documentUpload, { schema: uploadSchema }, async (request, reply) => {
    requireCandidateRole(request.query);
    if (!request.isMultipart())
      throw new HttpError(400, 'Send the photo as multipart/form-data with a file part "file"');
    let photo: Buffer | undefined;
    let problem: string | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          if (part.fieldname !== 'file')
            problem ??= `Unexpected file part "${part.fieldname.slice(0, 40)}"; the photo goes in "file"`;
          else photo = data;
        } else if (part.fieldname === 'path' && part.value !== 'candidate') {
          problem ??= 'The form field path must be "candidate"';
        }
      }
    } catch (error) {
      throw multipartError(error, uploadLimitBytes);
    }
    if (problem) throw new HttpError(400, problem);
    if (!photo) throw new HttpError(400, 'The upload has no file part "file"');
    if (!isJpeg(photo)) throw new HttpError(415, 'Only JPEG photos are accepted');
    const now = Date.now();
    // Refused credentials never get here (plugins/enrolment.ts): this is an enrolled phone or none.
    const enrolment = await enrolmentOf(request);
    const enrolled = enrolment.kind === 'enrolled' ? enrolment.device : undefined;
    const sender: Sender = enrolled
      ? { address: clientAddress(request), credential: enrolled.credentialHash }
      : { address: clientAddress(request), device: deviceId(request) };
    await sweepIfShort(now);
    await quota.take(sender, photo.length, await uploads.usedBytes(), now);
    // Counted and recorded before the write, so that parallel uploads cannot pass the quota together.
    const key = `candidate/${randomUUID()}.jpg`;
    const from = photoSender(enrolment, sender.address, app.tokens.signingKey);
    if (!(await uploads.reserve(key, photo.length, quotaBytes, from))) {
      await quota.giveBack(sender, photo.length, now);
      throw new HttpError(507, NO_ROOM);
    }
    try {
      await app.photos.write(key, photo);
    } catch (error) {
      await uploads.release(key);
      await quota.giveBack(sender, photo.length, now);
      throw error;
    }
    app.metrics.photoBytes.inc(photo.length);
    await heardFrom(request, { upload: true });
    request.log.debug(`stored photo ${key} (${sizeText(photo.length)})`);
    return reply.type('application/json').send(JSON.stringify(key));
  });

  const linkOrigin = (request: FastifyRequest) => {
    const origin = ownOrigin(app, request, settings.publicUrl);
    if (origin === undefined)
      throw new HttpError(
        421,
        'This server makes photo links only for the addresses it listens on; its administrator can set PUBLIC_URL',
      );
    return origin;
  };

  const signedUrl = async (request: FastifyRequest) => {
    requireCandidateRole(request.query);
    const key = queryText(request.query, 'key');
    if (!key) throw new HttpError(400, 'The query parameter key is required');
    if (!(await uploads.has(key))) throw new HttpError(404, 'There is no document with this key');
    const expires = Date.now() + SIGNED_URL_LIFETIME_MS;
    return `${linkOrigin(request)}${FILES}${encodeURIComponent(key)}?${links.query(key, expires)}`;
  };
  for (const version of ['v1', 'v3'])
    app.get(pathTo(API.signedUrl, { version }), { schema: signedUrlSchema }, async (request, reply) =>
      reply.type('application/json').send(JSON.stringify(await signedUrl(request))),
    );

  // Read through a signed link (an <img> cannot send the handshake header), so no handshake here.
  app.get(`${FILES}*`, { config: { csrf: false }, schema: fileSchema }, async (request, reply) => {
    const key = request.params['*'];
    links.check(key, request.query);
    if (!DOCUMENT_KEY.test(key)) throw new HttpError(403, 'This document link is invalid');
    const data = await app.photos.read(key);
    if (!data) throw new HttpError(404, 'The document is no longer stored');
    return (
      reply
        .type('image/jpeg')
        .header('cache-control', 'private, max-age=900')
        .header('content-security-policy', "default-src 'none'")
        // Shown by the app wherever it runs, e.g. in a native shell of another origin.
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(data)
    );
  });
}

/** The document service: photo uploads, their signed links and the files behind them. */
export default async function documents(app: FastifyInstance): Promise<void> {
  startSweeper(app);
  await app.register(routes);
}

/** The multipart reader's failures in our words: a broken form is the client's fault, never a 500. */
function multipartError(error: unknown, uploadLimitBytes: number): HttpError {
  if (error instanceof HttpError) return error;
  switch ((error as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, `The photo is too large: at most ${sizeText(uploadLimitBytes)} is accepted`);
    case 'FST_FILES_LIMIT':
      return new HttpError(413, 'Send one photo per upload, in the file part "file"');
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new HttpError(
        413,
        'The upload has too many parts: one file part "file" and a few form fields are expected',
      );
    case 'FST_PROTO_VIOLATION':
      return new HttpError(400, 'The upload uses a reserved form field name');
  }
  return new HttpError(400, 'The upload is not a well-formed multipart form');
}
