import { randomBytes, timingSafeEqual } from 'node:crypto';

import { Piscina } from 'piscina';

const KEY_LENGTH = 32;
const MAX_MEM = 256 * 1024 * 1024;

/** Thrown when every hashing thread is busy and the queue is full: answer "try again". */
export class HashingBusy extends Error {}

interface ScryptTask {
  password: string;
  salt: string;
  N: number;
  r: number;
  p: number;
  maxmem: number;
  keylen: number;
}

/**
 * Hashes and checks passwords with scrypt (N = 2^logN, r = 8, p = 1, a random salt) in a
 * pool of worker threads of its own. Each hash takes 128 MiB and a few hundred milliseconds,
 * so the pool is small and its queue short: a burst of sign-ins beyond it is refused at once
 * rather than queued behind (or in front of) everything else. The parameters are kept in the
 * stored text so they can be raised later.
 *
 * A share of the pool (`reserve` of its places, running or queued) is kept for the sign-ins
 * that may use it (from an address the account signed in from before): a burst of sign-ups or
 * of guesses at other accounts cannot take every place and refuse the owner.
 */
export class PasswordHasher {
  private readonly pool: Piscina<ScryptTask, string>;
  private readonly places: number;
  private readonly reserve: number;
  private taken = 0;

  constructor(
    private readonly logN: number,
    threads: number,
    queue: number,
  ) {
    this.places = threads + queue;
    // A quarter of the places, but never all of them: a pool of one place keeps none back.
    this.reserve = this.places > 1 ? Math.max(1, Math.floor(this.places / 4)) : 0;
    this.pool = new Piscina({
      filename: new URL('./hashWorker.cjs', import.meta.url).href,
      minThreads: threads,
      maxThreads: threads,
      maxQueue: queue,
      // Workers need none of the loaders the server runs under.
      execArgv: [],
    });
  }

  private async scrypt(task: Omit<ScryptTask, 'maxmem' | 'keylen'>, reserved = false): Promise<Buffer> {
    if (this.taken >= this.places - (reserved ? 0 : this.reserve)) throw new HashingBusy();
    this.taken++;
    try {
      const key = await this.pool.run({ ...task, maxmem: MAX_MEM, keylen: KEY_LENGTH });
      return Buffer.from(key, 'base64');
    } catch (error) {
      if (error instanceof Error && /task queue/i.test(error.message)) throw new HashingBusy();
      throw error;
    } finally {
      this.taken--;
    }
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16).toString('base64');
    const key = await this.scrypt({ password, salt, N: 2 ** this.logN, r: 8, p: 1 });
    return `scrypt$${this.logN}$8$1$${salt}$${key.toString('base64')}`;
  }

  /** Whether `password` is the one `stored` was made from; `reserved` may take the reserve. */
  async verify(password: string, stored: string, reserved = false): Promise<boolean> {
    const [scheme, logN, r, p, salt, hash] = stored.split('$');
    if (scheme !== 'scrypt' || !logN || !r || !p || !salt || !hash) return false;
    const expected = Buffer.from(hash, 'base64');
    const task = { password, salt, N: 2 ** Number(logN), r: Number(r), p: Number(p) };
    const key = await this.scrypt(task, reserved);
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
