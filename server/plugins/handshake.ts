import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { API } from '../../contract/api';
import { HttpError } from '../errors';
import { clientAddress } from './rate-limit';

export const HANDSHAKE_PATH = API.handshake;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false for the few /api routes that need no handshake token */
    csrf?: boolean;
  }
}

const REFUSED = `A fresh security token is required: send HEAD ${HANDSHAKE_PATH} and put its X-Csrf-Token in the request`;

/** Every /api request spends a fresh handshake token; the handshake itself hands them out. */
async function handshake(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (request) => {
    // By route, not by the raw URL: the router decodes escapes such as /%61pi/.
    const route = request.routeOptions.url;
    if (request.method === 'OPTIONS' || !route?.startsWith('/api/') || request.routeOptions.config.csrf === false)
      return;
    const token = request.headers['x-csrf-token'];
    if (typeof token !== 'string' || !(await app.tokens.handshakes.consume(token))) throw new HttpError(403, REFUSED);
  });

  // An explicit empty length lets clients keep the connection for the request that follows.
  app.head(
    HANDSHAKE_PATH,
    // The API's document leaves HEAD routes out unless told: this one is the door to every other.
    { config: { csrf: false, swagger: { exposeHeadRoute: true } }, schema: { querystring: { type: 'object' } } },
    async (request, reply) =>
      reply
        .header('x-csrf-token', await app.tokens.handshakes.issue(clientAddress(request)))
        .header('cache-control', 'no-store')
        .header('content-length', '0')
        .send(),
  );
}

export default fp(handshake, { name: 'handshake', dependencies: ['core'] });
