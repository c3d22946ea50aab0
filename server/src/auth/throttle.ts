/** The failures of the last hour under one key that came before the one just counted. */
export interface Earlier {
  count: number;
  /** When the newest of them was, or null. */
  latest: number | null;
}

/**
 * What the sign-in guard keeps: failed sign-ins in a sliding hour per key (an account, an
 * address, or the pair), and the addresses each account signed in from. In memory for one
 * process (`MemorySignInCounts`); in Redis for several (`RedisSignInCounts`), where each
 * count is one atomic step, so attempts on two processes at once are counted in one order.
 */
export interface SignInCounts {
  /**
   * Counts a failure at `now` under each of `keys` and answers, key by key, the failures that
   * came before it; `token` names this count to `release`.
   */
  count(keys: string[], now: number): Promise<{ earlier: Earlier[]; token: string }>;
  /** Takes back a count (an attempt counted ahead that was refused, or did not fail). */
  release(keys: string[], token: string): Promise<void>;
  clear(key: string): Promise<void>;
  /** Whether `account` signed in from `address` before: its last `KNOWN_ADDRESSES` are kept. */
  knows(account: string, address: string): Promise<boolean>;
  remember(account: string, address: string): Promise<void>;
}

export const FAILURE_WINDOW_MS = 60 * 60 * 1000;
export const KNOWN_ADDRESSES = 20;
const MAX_KEYS = 100_000;
const KNOWN_ACCOUNTS = 100_000;

/**
 * The counts of one process, in memory: a restart forgets them, which only ever lets someone
 * try again sooner. Both maps are bounded, the oldest entries out first.
 */
export class MemorySignInCounts implements SignInCounts {
  private readonly failures = new Map<string, number[]>();
  private readonly known = new Map<string, string[]>();
  private serial = 0;

  constructor(private readonly windowMs = FAILURE_WINDOW_MS) {}

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length) this.failures.set(key, times);
    else this.failures.delete(key);
    return times;
  }

  async count(keys: string[], now: number) {
    const earlier = keys.map((key) => {
      const times = this.recent(key, now);
      const before = { count: times.length, latest: times.at(-1) ?? null };
      times.push(now);
      this.failures.set(key, times);
      if (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
      return before;
    });
    return { earlier, token: `${now}:${++this.serial}` };
  }

  async release(keys: string[], token: string) {
    const at = Number(token.split(':')[0]);
    for (const key of keys) {
      const times = this.failures.get(key);
      const index = times?.lastIndexOf(at) ?? -1;
      if (index >= 0) times!.splice(index, 1);
      if (times && !times.length) this.failures.delete(key);
    }
  }

  async clear(key: string) {
    this.failures.delete(key);
  }

  async knows(account: string, address: string) {
    return this.known.get(account)?.includes(address) ?? false;
  }

  async remember(account: string, address: string) {
    const addresses = (this.known.get(account) ?? []).filter((a) => a !== address);
    addresses.push(address);
    if (addresses.length > KNOWN_ADDRESSES) addresses.shift();
    this.known.delete(account);
    this.known.set(account, addresses);
    if (this.known.size > KNOWN_ACCOUNTS) this.known.delete(this.known.keys().next().value!);
  }
}
