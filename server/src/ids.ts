import { randomFillSync, randomUUID } from 'node:crypto';

/** Random identifier for users, conversations and members. */
export function newId(): string {
  return randomUUID();
}

// Random bytes drawn in bulk: one call to the system's generator per 512 ids, not per id.
const randomPool = Buffer.alloc(4096);
let poolOffset = randomPool.length;

function randomBytes8(): Buffer {
  if (poolOffset + 8 > randomPool.length) {
    randomFillSync(randomPool);
    poolOffset = 0;
  }
  poolOffset += 8;
  return randomPool.subarray(poolOffset - 8, poolOffset);
}

/** Milliseconds since the epoch, as `Date.now` gives them. */
export type Clock = () => number;

/**
 * Time-ordered UUIDs (version 7) for messages, from `clock`. Ids are unique and roughly
 * time-ordered, which keeps the index on them appending; they do not decide the order of a
 * chat (its positions do), so another server's clock may run ahead or behind. A 12-bit
 * counter keeps the ids of one millisecond increasing; they never run backwards here, even
 * when the clock does.
 */
export class MessageIds {
  private lastMs = 0;
  private counter = 0;

  constructor(private readonly clock: Clock = Date.now) {}

  next(): string {
    let ms = this.clock();
    if (ms <= this.lastMs) {
      ms = this.lastMs;
      this.counter++;
      if (this.counter > 0xfff) {
        ms = ++this.lastMs;
        this.counter = 0;
      }
    } else {
      this.counter = 0;
    }
    this.lastMs = ms;
    const random = randomBytes8();
    const hex =
      ms.toString(16).padStart(12, '0') +
      '7' +
      this.counter.toString(16).padStart(3, '0') +
      ((random[0]! & 0x3f) | 0x80).toString(16).padStart(2, '0') +
      random.subarray(1, 8).toString('hex');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
  }
}

const processIds = new MessageIds();

/** A message id from this process's clock. */
export function newMessageId(): string {
  return processIds.next();
}
