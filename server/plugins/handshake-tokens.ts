import { randomBytes } from 'node:crypto';
import type { Db } from '../db';

export interface HandshakeLimits {
  ttlMs: number;
  maxPerClient: number;
  maxTokens: number;
  /** Every this many issues (at each instance) expired tokens are removed and the caps held. */
  sweepEvery: number;
}

export const DEFAULT_HANDSHAKE_LIMITS: HandshakeLimits = {
  ttlMs: 2 * 60_000,
  maxPerClient: 2_000,
  maxTokens: 100_000,
  sweepEvery: 64,
};

/**
 * Single-use handshake tokens, kept in the database so that a token issued by one instance is spent at any other,
 * and only once: spending is one DELETE, which only one request can win. Tokens are kept per client (address), so
 * a client that asks for many only pushes out its own older ones.
 */
export class HandshakeTokens {
  private readonly limits: HandshakeLimits;
  private issued = 0;

  constructor(
    private readonly db: Db,
    limits: Partial<HandshakeLimits> = {},
  ) {
    this.limits = { ...DEFAULT_HANDSHAKE_LIMITS, ...limits };
  }

  async size(): Promise<number> {
    const row = await this.db
      .selectFrom('handshake_tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async issue(client: string, now = Date.now()): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await this.db
      .insertInto('handshake_tokens')
      .values({ token, client, expiresAt: now + this.limits.ttlMs })
      .execute();
    // The caps are held now and then rather than at every issue, which would cost a count each time.
    if (++this.issued % this.limits.sweepEvery === 0) await this.sweep(now);
    return token;
  }

  /** True when the token was issued, not yet used and not expired; it is spent either way. */
  async consume(token: string, now = Date.now()): Promise<boolean> {
    const spent = await this.db
      .deleteFrom('handshake_tokens')
      .where('token', '=', token)
      .returning('expiresAt')
      .executeTakeFirst();
    return spent !== undefined && Number(spent.expiresAt) > now;
  }

  /** The clients holding more than their share lose their oldest. */
  private async holdClients(): Promise<void> {
    const { maxPerClient } = this.limits;
    const crowded = await this.db
      .selectFrom('handshake_tokens')
      .select('client')
      .groupBy('client')
      .having((eb) => eb.fn.countAll(), '>', maxPerClient)
      .execute();
    for (const { client } of crowded) {
      const beyond = await this.db
        .selectFrom('handshake_tokens')
        .select('seq')
        .where('client', '=', client)
        .orderBy('seq', 'desc')
        .limit(1)
        .offset(maxPerClient)
        .executeTakeFirst();
      if (beyond)
        await this.db
          .deleteFrom('handshake_tokens')
          .where('client', '=', client)
          .where('seq', '<=', beyond.seq)
          .execute();
    }
  }

  /** Expired tokens go; still over the cap, the client holding the most gives up its oldest, never one that holds few. */
  private async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('handshake_tokens').where('expiresAt', '<=', now).execute();
    await this.holdClients();
    const over = (await this.size()) - this.limits.maxTokens;
    if (over <= 0) return;
    const largest = await this.db
      .selectFrom('handshake_tokens')
      .select(['client', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('client')
      .orderBy('n', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!largest) return;
    const oldest = this.db
      .selectFrom('handshake_tokens')
      .select('token')
      .where('client', '=', largest.client)
      .orderBy('seq')
      .limit(over);
    await this.db.deleteFrom('handshake_tokens').where('token', 'in', oldest).execute();
  }
}
