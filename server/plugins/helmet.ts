import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The app's policy: its own scripts, styles and images, Ionic's inline styles, no framing. */
function contentSecurityPolicy(publicUrl: string | undefined) {
  const own = publicUrl ? ["'self'", publicUrl] : ["'self'"];
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // The one inline handler the build writes: the stylesheet link that switches from print to all media.
      scriptSrc: ["'self'", "'unsafe-hashes'", "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: [...own, 'data:', 'blob:'],
      // The web build reads taken pictures back from their blob: URLs.
      connectSrc: [...own, 'blob:'],
      fontSrc: ["'self'", 'data:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

async function securityHeaders(app: FastifyInstance, { publicUrl }: { publicUrl?: string }): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: contentSecurityPolicy(publicUrl),
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Sent only where it means something: over HTTPS (see below).
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
