import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What a proxy may hand on: short, and nothing that could break a log line or a header. */
const WELL_FORMED = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** Trusted as Fastify trusts the proxy for X-Forwarded-For: true, or the addresses and ranges listed. */
function trusts(trustProxy: boolean | string): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (trustProxy === false) return () => false;
  const trusted = proxyAddr.compile(trustProxy.split(',').map((entry) => entry.trim()));
  return (address) => trusted(address, 0);
}

/**
 * Fastify's options for request ids (the log label is the LogController's). Fastify would take its request-id header from anyone, unchecked; so the header
 * is read here, only from a trusted proxy and only when well formed, and otherwise an id is made.
 */
export function requestIdOptions(trustProxy: boolean | string) {
  const trusted = trusts(trustProxy);
  return {
    requestIdHeader: false as const,
    genReqId: (request: IncomingMessage) => {
      const given = request.headers[REQUEST_ID_HEADER];
      const peer = request.socket?.remoteAddress;
      if (typeof given === 'string' && WELL_FORMED.test(given) && peer !== undefined && trusted(peer)) return given;
      return randomUUID();
    },
  };
}

/** Every answer names its request, so that a report from a phone or a proxy leads to the log lines. */
async function requestId(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
}

export default fp(requestId, { name: 'request-id' });
