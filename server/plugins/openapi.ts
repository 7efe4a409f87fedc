import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const OPENAPI_PATH = '/openapi.json';
export const DOCS_PATH = '/docs';

/**
 * The OpenAPI document, made from the routes' own schemas as they are registered (so this comes before them), and
 * the docs page over it where it is turned on.
 */
async function openapi(app: FastifyInstance, { docsPage }: { docsPage: boolean }): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Tarvelo reference backend',
        description:
          'Every /api request carries a fresh X-Csrf-Token from HEAD /api/user/v1; errors are {"message": "..."}.',
        version: '1.0.0',
      },
    },
  });
  app.get(OPENAPI_PATH, { config: { csrf: false }, schema: { hide: true } }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
  if (docsPage) await app.register(swaggerUi, { routePrefix: DOCS_PATH, staticCSP: false });
}

export default fp(openapi, { name: 'openapi' });
