/*
 * Adds multipart form parsing to the app, with the caller's file size cap and fixed caps on
 * everything else.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

async function multipartForms(app: FastifyInstance, { fileSize }: { fileSize: number }): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  });
}

export default fp(multipartForms, { name: 'multipart' });
