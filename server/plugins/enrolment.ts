import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { enrolmentOf, heardFrom, refuse } from '../services/devices/enrolment';
import { deviceId, roadOf } from './rate-limit';

/**
 * The phone's credential on the open roads: a forged one, another phone's or a withdrawn one is refused in every
 * mode, never taken as no credential. With `ENROLMENT=required` a photo upload or registration post without one is
 * refused too, and so is a handshake that names a device (a phone's, before its uploads); a handshake that names
 * none (the portal's, the sign-in's, the enrolment's own) still gets its token, which opens no upload. After the
 * rate limits, so that a flood of refused credentials meets its address's limit; before the handshake check, so
 * that a refused request spends no token.
 */
async function enrolment(app: FastifyInstance): Promise<void> {
  const required = app.settings.enrolment === 'required';
  app.addHook('onRequest', async (request, reply) => {
    const road = roadOf(request);
    if (!road) return;
    const found = await enrolmentOf(request);
    if (found.kind === 'refused') refuse(reply, found.reason);
    if (found.kind === 'enrolled') return heardFrom(request);
    if (required && (road.method !== 'HEAD' || deviceId(request) !== undefined)) refuse(reply, 'not-enrolled');
  });
}

export default fp(enrolment, { name: 'enrolment', dependencies: ['core', 'rate-limits'] });
