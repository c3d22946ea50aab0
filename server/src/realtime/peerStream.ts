import { randomUUID } from 'node:crypto';

import type { Redis } from 'ioredis';

/** How long one read waits for entries (below the connection's command timeout). */
const BLOCK_MS = 1000;
/** Entries taken in one read, and appended in one round trip. */
const READ_COUNT = 1000;
/** The pause before reading or appending again after a failure (Redis away, say). */
const RETRY_MS = 500;
/**
 * Values kept for the others while Redis is away, in bytes of their JSON: past it a value is
 * let go, and the others, finding it missing, catch their watchers up from the database.
 */
const MAX_KEPT_BYTES = 32 * 1024 * 1024;
/** Processes whose last value is remembered, the least recently heard out first. */
const MAX_SENDERS = 1000;

/**
 * Values from each server process of a deployment to all the others, through one Redis
 * stream (appended to, trimmed to about `maxLen` entries) that each process reads at its own
 * pace from where it was. Socket.IO's adapter sends server-side events over pub/sub, which
 * Redis cuts for a reader 32 MB behind, losing what was published meanwhile: stored messages
 * go this way instead, so a process that is busy for a while, or whose reads fail for a
 * while, still gets every one, as long as it is less than `maxLen` entries behind.
 *
 * Each process numbers what it appends. Appends go in order, one round trip at a time; one
 * that fails is kept and tried again until Redis is back, so a restart loses nothing that
 * fits in `MAX_KEPT_BYTES`. A reader takes each value once (an append tried again after its
 * answer was lost comes twice) and knows from the numbers when values went missing (trimmed
 * before it read them, gone with a Redis that restarted empty, let go by their sender): then,
 * and after each reconnection of its own, it says so, so that what they carried is read from
 * the database.
 */
export class PeerStream<T> {
  private readonly uid = randomUUID();
  private stopped = false;
  private reading: Promise<void> = Promise.resolve();
  /** The number of the newest value published here. */
  private published = 0;
  /** Values not appended yet, oldest first, with their numbers. */
  private kept: Array<{ seq: number; text: string; bytes: number }> = [];
  private keptBytes = 0;
  private appending = false;
  private retry: NodeJS.Timeout | undefined;
  /** The number of the newest value taken from each other process. */
  private readonly heard = new Map<string, number>();

  /** After a reconnection: where the entry read last stands is to be found again. */
  private lost = false;

  private constructor(
    private readonly redis: Redis,
    private readonly reader: Redis,
    private readonly key: string,
    private readonly maxLen: number,
    /** The newest entry read (or there when this process started). */
    private lastId: string,
    /** How many entries the stream had had added up to that one (Redis 7 on), if known. */
    private position: number | null,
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
    const counts = streamCounts(await redis.xinfo('STREAM', key).catch(() => null));
    const position = newest ? (counts?.added ?? null) : 0;
    return new PeerStream<T>(redis, reader, key, maxLen, newest?.[0] ?? '0-0', position, onError);
  }

  /** Appends `value` for the other processes, in order after everything published before. */
  publish(value: T): void {
    const seq = ++this.published;
    const text = JSON.stringify(value);
    const bytes = Buffer.byteLength(text);
    // Let go, its number is missing where the others read, and they catch up without it.
    if (this.keptBytes + bytes > MAX_KEPT_BYTES) return;
    this.kept.push({ seq, text, bytes });
    this.keptBytes += bytes;
    this.append();
  }

  /**
   * Hands every value the other processes publish to `take`, in their order, until `stop`;
   * `missed` hears, before the value that follows, that values may have gone missing.
   */
  start(take: (value: T) => void, missed: () => void): void {
    // Its first connection is made; each one after it may have missed what came meanwhile.
    this.reader.on('ready', () => {
      this.lost = true;
      missed();
    });
    this.reading = this.read(take, missed);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    this.reader.disconnect();
    await this.reading;
  }

  /** Appends what is kept, a round trip at a time, from the oldest; again later when one fails. */
  private append(): void {
    if (this.appending || this.stopped || this.kept.length === 0) return;
    this.appending = true;
    const batch = this.kept.slice(0, READ_COUNT);
    const pipeline = this.redis.pipeline();
    for (const { seq, text } of batch) {
      pipeline.xadd(this.key, 'MAXLEN', '~', this.maxLen, '*', 'from', this.uid, 'seq', seq, 'value', text);
    }
    const settled = (answers: Array<[Error | null, unknown]> | null) => {
      // Done up to the first that failed for want of Redis; one that Redis refused is let go,
      // so that it cannot hold up the rest.
      let done = 0;
      while (done < batch.length && answers?.[done]) {
        const error = answers[done]![0];
        if (error && error.name !== 'ReplyError') break;
        done++;
      }
      for (const { bytes } of this.kept.splice(0, done)) this.keptBytes -= bytes;
      this.appending = false;
      if (done === batch.length || this.stopped) return this.append();
      this.retry = setTimeout(() => this.append(), RETRY_MS);
    };
    pipeline.exec().then(settled, () => settled(null));
  }

  private async read(take: (value: T) => void, missed: () => void): Promise<void> {
    while (!this.stopped) {
      let info: unknown;
      let answer: Array<[string, Array<[string, string[]]>]> | null;
      try {
        // The stream's counts, read with the entries: whether the oldest it keeps is past the
        // one after the last entry read here.
        const [infoAnswer, readAnswer] = (await this.reader
          .pipeline()
          .xinfo('STREAM', this.key)
          .xread('COUNT', READ_COUNT, 'BLOCK', BLOCK_MS, 'STREAMS', this.key, this.lastId)
          .exec())!;
        if (readAnswer![0]) throw readAnswer![0];
        info = infoAnswer![0] ? null : infoAnswer![1];
        answer = readAnswer![1] as typeof answer;
      } catch {
        // The connection's own errors tell of the outage, once.
        if (this.stopped) return;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        continue;
      }
      const entries = answer?.[0]?.[1] ?? [];
      if (entries.length) this.placeRead(streamCounts(info), entries[0]![0], missed);
      for (const [id, fields] of entries) {
        this.lastId = id;
        const field = (name: string) => fields[fields.indexOf(name) + 1];
        const from = field('from')!;
        if (from === this.uid || !this.fresh(from, Number(field('seq')), missed)) continue;
        try {
          take(JSON.parse(field('value')!) as T);
        } catch (error) {
          this.onError(error as Error);
        }
      }
      if (this.position !== null) this.position += entries.length;
    }
  }

  /**
   * Before a read's entries, of which `firstRead` is the oldest: tells `missed` when the
   * stream dropped entries this process had not read (it fell further behind than the
   * stream keeps), and, after a reconnection, finds where the read stands again (a Redis that
   * restarted counts from nothing).
   */
  private placeRead(counts: StreamCounts | null, firstRead: string, missed: () => void): void {
    if (!counts) return;
    const oldestKept = counts.added - counts.length + 1;
    const skipped = this.position !== null && this.position + 1 < oldestKept;
    if (skipped) missed();
    if (skipped || this.position === null || this.lost) {
      // Read from the oldest entry kept: the counts say where that is. Else it stands as it was.
      if (firstRead === counts.firstId) this.position = oldestKept - 1;
      this.lost = false;
    }
  }

  /**
   * Whether value `seq` of process `from` is new here, telling `missed` when values of it
   * were skipped. Values of processes of earlier builds carry no number: each is new.
   */
  private fresh(from: string, seq: number, missed: () => void): boolean {
    if (!Number.isInteger(seq)) return true;
    const last = this.heard.get(from);
    if (last !== undefined && seq <= last) return false;
    if (last !== undefined && seq > last + 1) missed();
    this.heard.delete(from);
    this.heard.set(from, seq);
    if (this.heard.size > MAX_SENDERS) this.heard.delete(this.heard.keys().next().value!);
    return true;
  }
}

/** What `XINFO STREAM` says of a stream's entries: how many were ever added (Redis 7 on), are kept, and the oldest kept. */
interface StreamCounts {
  added: number;
  length: number;
  firstId: string | null;
}

function streamCounts(info: unknown): StreamCounts | null {
  if (!Array.isArray(info)) return null;
  const field = (name: string): unknown => info[info.indexOf(name) + 1];
  const added = field('entries-added');
  const length = field('length');
  if (typeof added !== 'number' || typeof length !== 'number') return null;
  const first = field('first-entry');
  return { added, length, firstId: Array.isArray(first) ? (first[0] as string) : null };
}
