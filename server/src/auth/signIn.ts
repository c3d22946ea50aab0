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
  /**
   * Checks of one account running or queued at once, from addresses it has not used: a burst
   * at one account leaves the rest of the hashing pool to everyone else, the owner included.
   */
  inFlightPerAccount: number;
}

/**
 * How an attempt ended: `failed` stays counted; `succeeded` (the password was right) is no
 * failure and makes the address one the account has used; `cancelled` (no check ran: the
 * server was busy or failed) is not counted.
 */
export type SignInOutcome = 'failed' | 'succeeded' | 'cancelled';

/** An attempt let through: counted as failed until it is settled otherwise. */
export interface SignInAttempt {
  settle(outcome: SignInOutcome): void;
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
  private readonly inFlight = new Map<string, number>();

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
    const known = this.known.get(account)?.includes(address) ?? false;
    if (!known) {
      if ((this.inFlight.get(account) ?? 0) >= this.limits.inFlightPerAccount) waitMs = FIRST_DELAY_MS;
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
    if (!known) this.inFlight.set(account, (this.inFlight.get(account) ?? 0) + 1);
    let settled = false;
    return {
      settle: (outcome) => {
        if (settled) return;
        settled = true;
        if (!known) {
          const left = this.inFlight.get(account)! - 1;
          if (left) this.inFlight.set(account, left);
          else this.inFlight.delete(account);
        }
        if (outcome === 'failed') return;
        for (const [throttle, key] of counted) throttle.release(key, now);
        if (outcome === 'cancelled') return;
        this.pairs.clear(pair);
        this.remember(account, address);
      },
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
