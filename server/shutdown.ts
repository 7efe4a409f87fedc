/** What the shutdown needs of the server: Fastify's close answers the requests in flight first. */
export interface Drainable {
  /** The readiness check fails from now on. */
  stopTakingWork(): void;
  /** Stops listening, answers what is in flight (new requests on open connections get 503), closes the pools. */
  close(): Promise<unknown>;
}

export interface ShutdownOptions {
  /** How long the requests in flight may take. */
  timeoutMs: number;
  exit: (code: number) => void;
  log: (line: string) => void;
}

/**
 * A shutdown on SIGTERM or SIGINT that loses no request: the server stops taking work, answers every request in
 * flight and closes its pools, then the process exits 0; past the time allowed it exits 1 and says so. A signal
 * while the server is still starting waits for the start (the database's migrations) to finish.
 */
export class Shutdown {
  private server?: Drainable;
  private signal?: string;

  constructor(private readonly options: ShutdownOptions) {}

  /** A shutdown signal came; a second one stops at once, as one who presses Ctrl-C twice means. */
  requested(signal: string): void {
    if (this.signal) {
      this.options.log(`${signal} again: stopping now, without the requests in flight`);
      this.options.exit(1);
      return;
    }
    this.signal = signal;
    if (this.server) void this.drain(this.server, signal);
    else this.options.log(`${signal}: stopping as soon as the server has started (migrations are not cut short)`);
  }

  /** The server has started: false when a signal came meanwhile, and it is being stopped. */
  started(server: Drainable): boolean {
    this.server = server;
    if (this.signal === undefined) return true;
    void this.drain(server, this.signal);
    return false;
  }

  private async drain(server: Drainable, signal: string): Promise<void> {
    const { timeoutMs, exit, log } = this.options;
    server.stopTakingWork();
    log(`${signal}: answering the requests in flight, then stopping`);
    const deadline = setTimeout(() => {
      log(
        `Requests were still in flight after ${timeoutMs / 1000} s (SHUTDOWN_TIMEOUT_SECONDS): stopping without them`,
      );
      exit(1);
    }, timeoutMs);
    try {
      await server.close();
      clearTimeout(deadline);
      log('Stopped: every request was answered');
      exit(0);
    } catch (error) {
      clearTimeout(deadline);
      log(`The server could not be stopped cleanly: ${(error as Error).message}`);
      exit(1);
    }
  }
}
