import { randomBytes } from 'node:crypto';
import { HolderTree } from './token-eviction';

/**
 * Single-use handshake tokens, held in memory only; a restart simply makes clients shake hands again.
 * Tokens are kept per client (address), so a client that asks for many only pushes out its own older ones.
 */
export class CsrfTokens {
  // Per client, insertion order is expiry order, because every token lives equally long.
  private readonly clients = new Map<string, Map<string, number>>();
  private readonly owners = new Map<string, string>();
  private readonly holders = new HolderTree();

  constructor(
    private readonly ttlMs = 2 * 60_000,
    private readonly maxPerClient = 2_000,
    private readonly maxTokens = 100_000,
  ) {}

  get size(): number {
    return this.owners.size;
  }

  issue(client: string): string {
    const now = Date.now();
    const held = this.clients.get(client);
    if (held) {
      this.dropExpired(held, now);
      if (held.size >= this.maxPerClient) this.dropOldest(held);
    }
    if (this.owners.size >= this.maxTokens) {
      this.dropExpiredEverywhere(now);
      // Still full: the heaviest client of the network holding the most gives up its oldest, never one that holds few.
      const heaviest = this.owners.size >= this.maxTokens ? this.holders.heaviest() : undefined;
      if (heaviest !== undefined) this.dropOldest(this.clients.get(heaviest)!);
    }
    let mine = this.clients.get(client);
    if (!mine) this.clients.set(client, (mine = new Map()));
    const token = randomBytes(24).toString('base64url');
    mine.set(token, now + this.ttlMs);
    this.owners.set(token, client);
    this.holders.add(client);
    return token;
  }

  /** True when the token was issued, not yet used and not expired; it is spent either way. */
  consume(token: string): boolean {
    const client = this.owners.get(token);
    if (client === undefined) return false;
    const mine = this.clients.get(client)!;
    const expires = mine.get(token)!;
    this.remove(mine, token);
    return expires > Date.now();
  }

  private remove(tokens: Map<string, number>, token: string): void {
    const client = this.owners.get(token)!;
    tokens.delete(token);
    this.owners.delete(token);
    this.holders.remove(client);
    if (tokens.size === 0) this.clients.delete(client);
  }

  private dropExpired(tokens: Map<string, number>, now: number): void {
    for (const [token, expires] of tokens) {
      if (expires > now) break;
      this.remove(tokens, token);
    }
  }

  /** All tokens live equally long, so the order of issue is the order of expiry. */
  private dropExpiredEverywhere(now: number): void {
    for (const [token, client] of this.owners) {
      const tokens = this.clients.get(client)!;
      if (tokens.get(token)! > now) break;
      this.remove(tokens, token);
    }
  }

  private dropOldest(tokens: Map<string, number>): void {
    const oldest = tokens.keys().next();
    if (!oldest.done) this.remove(tokens, oldest.value);
  }
}
