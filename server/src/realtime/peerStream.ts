import { randomUUID } from 'node:crypto';

import type { Redis } from 'ioredis';

/** How long one read waits for entries (below the connection's command timeout). */
const BLOCK_MS = 1000;
/** Entries taken in one read. */
const READ_COUNT = 1000;
/** The pause before reading again after a failed read (Redis away, say). */
const RETRY_MS = 500;

/**
 * Values from each server process of a deployment to all the others, through one Redis
 * stream (appended to, trimmed to about `maxLen` entries) that each process reads at its own
 * pace from where it was. Socket.IO's adapter sends server-side events over pub/sub, which
 * Redis cuts for a reader 32 MB behind, losing what was published meanwhile: stored messages
 * go this way instead, so a process that is busy for a while, or whose reads fail for a
 * while, still gets every one, as long as it is less than `maxLen` entries behind.
 */
export class PeerStream<T> {
  private readonly uid = randomUUID();
  private stopped = false;
  private reading: Promise<void> = Promise.resolve();

  private constructor(
    private readonly redis: Redis,
    private readonly reader: Redis,
    private readonly key: string,
    private readonly maxLen: number,
    /** The newest entry read (or there when this process started). */
    private lastId: string,
    private readonly onError: (error: Error) => void,
  ) {}

  /** Opens the stream `key` on `redis` (read through a connection of its own). */
  static async open<T>(
    redis: Redis,
    key: string,
    maxLen: number,
    onError: (error: Error) => void,
  ): Promise<PeerStream<T>> {
    const reader = redis.duplicate();
    if (reader.status === 'wait') await reader.connect();
    // From the newest entry there now: what the others publish from here on.
    const [newest] = await redis.xrevrange(key, '+', '-', 'COUNT', 1);
    return new PeerStream<T>(redis, reader, key, maxLen, newest?.[0] ?? '0-0', onError);
  }

  /** Appends `value` for the other processes. */
  publish(value: T): void {
    this.redis
      .xadd(this.key, 'MAXLEN', '~', this.maxLen, '*', 'from', this.uid, 'value', JSON.stringify(value))
      .catch(this.onError);
  }

  /** Hands every value the other processes publish to `take`, in their order, until `stop`. */
  start(take: (value: T) => void): void {
    this.reading = this.read(take);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.reader.disconnect();
    await this.reading;
  }

  private async read(take: (value: T) => void): Promise<void> {
    while (!this.stopped) {
      let answer: Array<[string, Array<[string, string[]]>]> | null;
      try {
        answer = (await this.reader.xread(
          'COUNT',
          READ_COUNT,
          'BLOCK',
          BLOCK_MS,
          'STREAMS',
          this.key,
          this.lastId,
        )) as Array<[string, Array<[string, string[]]>]> | null;
      } catch (error) {
        if (this.stopped) return;
        this.onError(error as Error);
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        continue;
      }
      for (const [, entries] of answer ?? []) {
        for (const [id, fields] of entries) {
          this.lastId = id;
          const from = fields[fields.indexOf('from') + 1];
          if (from === this.uid) continue;
          try {
            take(JSON.parse(fields[fields.indexOf('value') + 1]!) as T);
          } catch (error) {
            this.onError(error as Error);
          }
        }
      }
    }
  }
}
