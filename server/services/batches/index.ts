import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../../errors';
import { type TypedApp, message, query } from '../../schemas';
import { batchesFor } from './demo-batches';
import { simplePdf } from './pdf';

export { demoBatches } from './demo-batches';

const documentSchema = {
  params: {
    type: 'object',
    // Path parameters are always there; listed so that their type says so.
    required: ['batchId', 'file'],
    properties: { batchId: { type: 'string' }, file: { type: 'string' } },
  },
  querystring: query('expires', 'sig'),
  response: { '4xx': message },
} as const;

async function routes(app: TypedApp): Promise<void> {
  const { links, byId } = batchesFor(app.tokens.signingKey);
  // Opened from a link in the app, which cannot send the handshake header: the signature stands in for it.
  app.get(
    '/:batchId/:file',
    { config: { csrf: false }, schema: documentSchema },
    // The PDF is no JSON, so the schema's answer type (its errors only) does not bind this reply.
    async (request, reply: FastifyReply) => {
      const { batchId, file } = request.params;
      links.check(`${batchId}/${file}`, request.query);
      const seed = byId.get(batchId);
      if (!seed || !seed.documents.includes(file)) throw new HttpError(404, 'The document is no longer stored');
      const pdf = simplePdf([file.replace(/\.pdf$/, ''), seed.batchName, `Batch ${seed.batchId}`, 'Demo document']);
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="${file.replace(/[^A-Za-z0-9 ._-]/g, '')}"`)
        .header('cache-control', 'private, max-age=900')
        .header('content-security-policy', "default-src 'none'")
        .send(pdf);
    },
  );
}

/** The batch documents behind the signed links of the logged-in-user answer. */
export default async function batches(app: FastifyInstance): Promise<void> {
  await app.register(routes, { prefix: '/api/document/batches' });
}
