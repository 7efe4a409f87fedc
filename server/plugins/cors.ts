import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DEVICE_CREDENTIAL_HEADER, ENROLMENT_REFUSAL_HEADER } from '../../contract/api';

async function crossOrigin(app: FastifyInstance): Promise<void> {
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['X-Csrf-Token', 'deviceID', DEVICE_CREDENTIAL_HEADER, 'Authorization', 'Content-Type', 'Accept'],
    exposedHeaders: ['X-Csrf-Token', ENROLMENT_REFUSAL_HEADER],
    maxAge: 600,
    // An OPTIONS request that is no proper preflight still gets an answer, not the plugin's own plain-text 400.
    strictPreflight: false,
  });
}

export default fp(crossOrigin, { name: 'cors' });
