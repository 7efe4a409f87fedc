import { buildServer } from './app';
import { EnvironmentError, readEnvironment } from './config';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function environment() {
  try {
    return readEnvironment(process.env);
  } catch (error) {
    if (error instanceof EnvironmentError) fail(error.message);
    throw error;
  }
}

const { port, host, ...settings } = environment();

try {
  const app = await buildServer({ ...settings, logger: true, demoRegistrations: true });
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      app.close().then(() => process.exit(0));
    });
  await app.listen({ port, host });
  const address = app.server.address();
  const shown = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(host) ? 'localhost' : host;
  console.log(`Tarvelo is running at http://${shown}:${typeof address === 'object' && address ? address.port : port}`);
} catch (error) {
  fail(`Tarvelo could not start: ${(error as Error).message}`);
}
