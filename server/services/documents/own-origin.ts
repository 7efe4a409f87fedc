import { hostname, networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors';

const HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;
const UNSPECIFIED = ['0.0.0.0', '::'];

/** The host names (lower case, no brackets) and ports under which the listening server can be reached. */
function listenedHosts(app: FastifyInstance): Set<string> {
  // Not listening at all: only in-process requests (tests) reach it, and they come from localhost.
  const hosts = new Set<string>(app.addresses().length === 0 ? ['localhost|80', '127.0.0.1|80'] : []);
  for (const listened of app.addresses()) {
    if (typeof listened === 'string') continue; // a Unix socket has no host name
    const { address, port } = listened;
    const names = [address];
    if (UNSPECIFIED.includes(address))
      names.push(
        ...Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address)),
        'localhost',
        hostname(),
      );
    else if (LOOPBACK.test(address)) names.push('localhost', '127.0.0.1');
    for (const name of names) hosts.add(`${name.toLowerCase()}|${port}`);
  }
  return hosts;
}

/**
 * The origin for links that phones open: PUBLIC_URL, else the asking host when it names this very server (the Host
 * header is the client's to choose); undefined otherwise.
 */
export function ownOrigin(app: FastifyInstance, request: FastifyRequest, publicUrl?: string): string | undefined {
  if (publicUrl) return publicUrl;
  if (typeof request.host !== 'string' || !HOST.test(request.host))
    throw new HttpError(400, 'The Host header is not a host name');
  const { hostname: name, port } = new URL(`${request.protocol}://${request.host}`);
  const listened = port || (request.protocol === 'https' ? '443' : '80');
  if (!listenedHosts(app).has(`${name.replace(/^\[|\]$/g, '').toLowerCase()}|${listened}`)) return undefined;
  return `${request.protocol}://${request.host}`;
}
