import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// Angular names each built script, style and font after a hash of its content; the scripts that its chunk
// optimizer merges get a mixed-case hash of their own.
const HASHED =
  /(-[A-Z0-9]{8}\.(js|css|woff2?|ttf|otf|eot|svg|png|jpe?g|gif|webp|avif)|(^|\/)chunk-[A-Za-z0-9_-]{8}\.js)(\.br|\.gz)?$/;

/** Hashed files never change under their name; everything else (index, service worker files, images) is revalidated. */
export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

async function staticFiles(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: resolve(root),
    dotfiles: 'ignore',
    // The build writes .br and .gz copies beside each text file (scripts/compress.mjs).
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cacheControlFor(path));
      // The body depends on Accept-Encoding, so a shared cache must keep one copy per encoding.
      res.setHeader('vary', 'accept-encoding');
    },
  });
}

export default fp(staticFiles, { name: 'static-files' });
