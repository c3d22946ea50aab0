import { FailureThrottle } from './throttle';

export interface SignInLimits {
  /** Failures per account and address an hour: past it, that address may not try that account. */
  perPair: number;
  /** Failures per address an hour, whatever the accounts. */
  perAddress: number;
  /** Failures per account an hour, from all addresses, before each attempt must wait. */
  perAccount: number;
  /** The longest wait between attempts on one account. */
  delayMaxMs: number;
}

/** An attempt let through: counted as failed until it says otherwise. */
export interface SignInAttempt {
  /** The password was right: the attempt is no failure, and the address is the owner's. */
  succeeded(): void;
  /** No check ran (the server was busy or failed): the attempt is not counted. */
  cancelled(): void;
}

const FIRST_DELAY_MS = 1000;
const KNOWN_ACCOUNTS = 100_000;
const KNOWN_ADDRESSES_PER_ACCOUNT = 20;

/**
 * Decides whether a sign-in may have its password checked, before it is checked: the attempt
 * is counted as a failure at once, so a burst sent together is held to the limits as surely
 * as one sent in turn, and only a right password takes it back.
 *
 * Nobody can lock the owner out: the hard caps are per address (and per account and address),
 * so they stop only whoever fails from there. Across addresses an account is slowed, never
 * locked: past its hourly allowance each attempt waits twice as long as the one before, up to
 * `delayMaxMs`, and addresses the account has signed in from before are not slowed at all.
 */
export class SignInGuard {
  private readonly pairs = new FailureThrottle();
  private readonly addresses = new FailureThrottle();
  private readonly accounts = new FailureThrottle();
  /** Account → addresses it signed in from, most recent last. */
  private readonly known = new Map<string, string[]>();

  constructor(private readonly limits: SignInLimits) {}

  /** The attempt, or how long to wait before the next one may be checked. */
  admit(account: string, address: string, now = Date.now()): SignInAttempt | { waitMs: number } {
    const pair = `${account}\n${address}`;
    const hourLeft = (key: string, throttle: FailureThrottle, limit: number) =>
      throttle.count(key, now) >= limit ? 3600_000 : 0;
    let waitMs = Math.max(
      hourLeft(pair, this.pairs, this.limits.perPair),
      hourLeft(address, this.addresses, this.limits.perAddress),
    );
    if (!this.known.get(account)?.includes(address)) {
      const over = this.accounts.count(account, now) - this.limits.perAccount;
      if (over >= 0) {
        const delay = Math.min(FIRST_DELAY_MS * 2 ** Math.min(over, 30), this.limits.delayMaxMs);
        waitMs = Math.max(waitMs, this.accounts.latest(account, now)! + delay - now);
      }
    }
    if (waitMs > 0) return { waitMs };

    const counted: Array<[FailureThrottle, string]> = [
      [this.pairs, pair],
      [this.addresses, address],
      [this.accounts, account],
    ];
    for (const [throttle, key] of counted) throttle.fail(key, now);
    const release = () => {
      for (const [throttle, key] of counted) throttle.release(key, now);
    };
    return {
      succeeded: () => {
        release();
        this.pairs.clear(pair);
        this.remember(account, address);
      },
      cancelled: release,
    };
  }

  private remember(account: string, address: string): void {
    const addresses = (this.known.get(account) ?? []).filter((a) => a !== address);
    addresses.push(address);
    if (addresses.length > KNOWN_ADDRESSES_PER_ACCOUNT) addresses.shift();
    this.known.delete(account);
    this.known.set(account, addresses);
    if (this.known.size > KNOWN_ACCOUNTS) this.known.delete(this.known.keys().next().value!);
  }
}
