import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../errors';
import { message, query } from '../../schemas';
import { batchesFor } from './demo-batches';
import { simplePdf } from './pdf';

export { demoBatches } from './demo-batches';

const documentSchema = {
  params: {
    type: 'object',
    properties: { batchId: { type: 'string' }, file: { type: 'string' } },
  },
  querystring: query('expires', 'sig'),
  response: { '4xx': message },
};

async function routes(app: FastifyInstance): Promise<void> {
  const { links, byId } = batchesFor(app.tokens.signingKey);
  // Opened from a link in the app, which cannot send the handshake header: the signature stands in for it.
  app.get<{ Params: { batchId: string; file: string } }>(
    '/:batchId/:file',
    { config: { csrf: false }, schema: documentSchema },
    async (request, reply) => {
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
