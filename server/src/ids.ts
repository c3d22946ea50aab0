import { randomFillSync, randomUUID } from 'node:crypto';

/** Random identifier for users, conversations and members. */
export function newId(): string {
  return randomUUID();
}

let lastMs = 0;
let counter = 0;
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

/**
 * Time-ordered UUID (version 7) for messages: ids sort as text in the order they were
 * made, so pages and catch-up can order and cut by id alone. A 12-bit counter keeps ids
 * made in the same millisecond increasing; the clock never runs backwards here, even
 * when the system clock does or when the newest stored id (`advanceMessageIdsPast`) is ahead.
 */
export function newMessageId(): string {
  let ms = Date.now();
  if (ms <= lastMs) {
    ms = lastMs;
    counter++;
    if (counter > 0xfff) {
      ms = ++lastMs;
      counter = 0;
    }
  } else {
    counter = 0;
  }
  lastMs = ms;
  const random = randomBytes8();
  const hex =
    ms.toString(16).padStart(12, '0') +
    '7' +
    counter.toString(16).padStart(3, '0') +
    ((random[0]! & 0x3f) | 0x80).toString(16).padStart(2, '0') +
    random.subarray(1, 8).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** Keeps later message ids above `id` (the newest stored one), across restarts. */
export function advanceMessageIdsPast(id: string): void {
  const ms = parseInt(id.replace(/-/g, '').slice(0, 12), 16);
  if (Number.isFinite(ms) && ms > lastMs) {
    lastMs = ms;
    counter = parseInt(id.replace(/-/g, '').slice(13, 16), 16) || 0;
  }
}
