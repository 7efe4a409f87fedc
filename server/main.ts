/*
 * Starts the server process. The settings are read first, because the port, host and shutdown
 * timeout are split off there and the rest goes to buildServer. Signal handlers are registered
 * before the app is built, and a failure while building or listening prints one message and exits
 * with code 1.
 */
import { buildServer } from './app';
import { EnvironmentError, readEnvironment } from './config';
import { Shutdown } from './shutdown';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function environment() {
  try {
    return readEnvironment(process.env);
  } catch (error) {
    // Bad settings end with only their message. Other errors are rethrown, so they keep their
    // stack.
    if (error instanceof EnvironmentError) fail(error.message);
    throw error;
  }
}

const { port, host, shutdownTimeoutMs, ...settings } = environment();

// Listened for from the start: a signal during the migrations lets them finish, then stops.
const shutdown = new Shutdown({
  timeoutMs: shutdownTimeoutMs,
  exit: (code) => process.exit(code),
  log: (line) => console.log(line),
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shutdown.requested(signal));

try {
  const app = await buildServer({ ...settings, logger: true, demoRegistrations: true });
  await app.listen({ port, host });
  // The address is announced only when started returns true for the app.
  if (shutdown.started(app)) {
    const address = app.server.address();
    const shown = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(host) ? 'localhost' : host;
    console.log(
      `Tarvelo is running at http://${shown}:${typeof address === 'object' && address ? address.port : port}`,
    );
  }
} catch (error) {
  fail(`Tarvelo could not start: ${(error as Error).message}`);
}
