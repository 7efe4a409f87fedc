import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { networkPath } from './network-path';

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
 * a client that asks for many only pushes out its own older ones, and with their networks, so that a block of many
 * addresses (an IPv6 /48 holds 65,536 clients of a /64) pushes out its own tokens at the cap, never other clients'.
 */
export class HandshakeTokens {
  private readonly limits: HandshakeLimits;
  private issued = 0;
  private readonly recent = new Set<string>();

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
      .values({ token, client, ...networkPath(client), expiresAt: now + this.limits.ttlMs })
      .execute();
    this.recent.add(client);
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

  /** The clients that asked here since the last sweep, holding more than their share, lose their oldest. */
  private async holdClients(): Promise<void> {
    const { maxPerClient } = this.limits;
    const recent = [...this.recent];
    this.recent.clear();
    if (recent.length === 0) return;
    const crowded = await this.db
      .selectFrom('handshake_tokens')
      .select('client')
      .where('client', 'in', recent)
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

  /** Expired tokens go; still over the cap, the heaviest networks give way, never a client that holds few. */
  private async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('handshake_tokens').where('expiresAt', '<=', now).execute();
    await this.holdClients();
    let over = (await this.size()) - this.limits.maxTokens;
    // A few rounds suffice but for many networks of equal weight; the next sweep goes on from there.
    for (let round = 0; over > 0 && round < 16; round++) {
      const dropped = await this.evict(over);
      if (dropped === 0) break;
      over -= dropped;
    }
  }

  /** The two holding the most of a column, among the tokens of a network. */
  private heaviest(column: 'wide' | 'narrow' | 'client', within: { wide?: string; narrow?: string }) {
    let query = this.db
      .selectFrom('handshake_tokens')
      .select([column, (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(column)
      .orderBy('n', 'desc')
      .orderBy(column)
      .limit(2);
    if (within.wide !== undefined) query = query.where('wide', '=', within.wide);
    if (within.narrow !== undefined) query = query.where('narrow', '=', within.narrow);
    return query
      .execute()
      .then((rows) => rows.map((r) => ({ key: String((r as Record<string, unknown>)[column]), n: Number(r.n) })));
  }

  /**
   * Drops up to `want` tokens from the heaviest client of the heaviest narrow network of the heaviest wide one, as
   * many as keep each of them at least as heavy as the next or half its weight, and returns how many went. When the
   * clients there hold equally many (a block of addresses with a token each), each gives up its oldest.
   */
  private async evict(want: number): Promise<number> {
    const [wide, nextWide] = await this.heaviest('wide', {});
    if (!wide) return 0;
    const [narrow, nextNarrow] = await this.heaviest('narrow', { wide: wide.key });
    const [client, nextClient] = await this.heaviest('client', { wide: wide.key, narrow: narrow!.key });
    const share = (top: { n: number }, next?: { n: number }) => Math.max(top.n - (next?.n ?? 0), Math.ceil(top.n / 2));
    const take = Math.min(want, share(wide, nextWide), share(narrow!, nextNarrow));
    const network = this.db
      .selectFrom('handshake_tokens')
      .where('wide', '=', wide.key)
      .where('narrow', '=', narrow!.key);
    const oldest =
      client!.n > (nextClient?.n ?? 0)
        ? network
            .select('seq')
            .where('client', '=', client!.key)
            .orderBy('seq')
            .limit(Math.min(take, share(client!, nextClient)))
        : network
            .select((eb) => eb.fn.min('seq').as('seq'))
            .groupBy('client')
            .having((eb) => eb.fn.countAll(), '=', client!.n)
            .orderBy((eb) => eb.fn.min('seq'))
            .limit(take);
    const result = await this.db.deleteFrom('handshake_tokens').where('seq', 'in', oldest).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
