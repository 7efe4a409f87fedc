import { randomBytes } from 'node:crypto';

/** Single-use handshake tokens, held in memory only; a restart simply makes clients shake hands again. */
export class CsrfTokens {
  // Insertion order is expiry order, because every token lives equally long.
  private readonly tokens = new Map<string, number>();

  constructor(
    private readonly ttlMs = 2 * 60_000,
    private readonly maxTokens = 50_000,
  ) {}

  issue(): string {
    const now = Date.now();
    for (const [token, expires] of this.tokens) {
      if (expires > now && this.tokens.size < this.maxTokens) break;
      this.tokens.delete(token);
    }
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, now + this.ttlMs);
    return token;
  }

  /** True when the token was issued, not yet used and not expired; it is spent either way. */
  consume(token: string): boolean {
    const expires = this.tokens.get(token);
    if (expires === undefined) return false;
    this.tokens.delete(token);
    return expires > Date.now();
  }
}
