import { MemorySignInCounts, type Earlier, type SignInCounts } from './throttle';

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
  /**
   * The same, per address, whatever the accounts: a spray from one address over many accounts
   * takes no more of the pool than a burst at one.
   */
  inFlightPerAddress: number;
}

/**
 * How an attempt ended: `failed` stays counted; `succeeded` (the password was right) is no
 * failure and makes the address one the account has used; `cancelled` (no check ran: the
 * server was busy or failed) is not counted.
 */
export type SignInOutcome = 'failed' | 'succeeded' | 'cancelled';

/** An attempt let through: counted as failed until it is settled otherwise. */
export interface SignInAttempt {
  /** From an address the account signed in from before: its check may take the pool's reserve. */
  known: boolean;
  settle(outcome: SignInOutcome): void;
}

/** How many checks are running or queued under each key; a key with none is not kept. */
class InFlight {
  private readonly counts = new Map<string, number>();

  /** Counts one more under `key` and answers how many there were before it. */
  enter(key: string): number {
    const before = this.counts.get(key) ?? 0;
    this.counts.set(key, before + 1);
    return before;
  }

  leave(key: string): void {
    const left = this.counts.get(key)! - 1;
    if (left) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

const FIRST_DELAY_MS = 1000;
const HOUR_MS = 3600_000;

/**
 * Decides whether a sign-in may have its password checked, before it is checked: the attempt
 * is counted as a failure at once, so a burst sent together is held to the limits as surely
 * as one sent in turn, and only a right password takes it back. An attempt refused is taken
 * back too: it never lengthens the wait.
 *
 * Nobody can lock the owner out: the hard caps are per address (and per account and address),
 * so they stop only whoever fails from there. Across addresses an account is slowed, never
 * locked: past its hourly allowance each attempt waits twice as long as the one before, up to
 * `delayMaxMs`, and addresses the account has signed in from before are not slowed at all.
 *
 * The counts live in `counts` (shared by every process on one Redis); the checks in flight
 * are this process's own, as its hashing pool is.
 */
export class SignInGuard {
  private readonly byAccount = new InFlight();
  private readonly byAddress = new InFlight();

  constructor(
    private readonly limits: SignInLimits,
    private readonly counts: SignInCounts = new MemorySignInCounts(),
  ) {}

  /** The attempt, or how long to wait before the next one may be checked. */
  async admit(
    account: string,
    address: string,
    now = Date.now(),
  ): Promise<SignInAttempt | { waitMs: number }> {
    const pair = `${account}\n${address}`;
    const keys = [`pair:${pair}`, `address:${address}`, `account:${account}`];
    // Taken before anything is awaited, so that attempts arriving together see each other.
    const checkingAccount = this.byAccount.enter(account);
    const checkingAddress = this.byAddress.enter(address);
    const leave = () => {
      this.byAccount.leave(account);
      this.byAddress.leave(address);
    };
    let counted: { earlier: Earlier[]; token: string };
    let known: boolean;
    try {
      [known, counted] = await Promise.all([
        this.counts.knows(account, address),
        this.counts.count(keys, now),
      ]);
    } catch (error) {
      leave();
      throw error;
    }
    const [pairs, addresses, accounts] = counted.earlier as [Earlier, Earlier, Earlier];
    let waitMs = Math.max(
      pairs.count >= this.limits.perPair ? HOUR_MS : 0,
      addresses.count >= this.limits.perAddress ? HOUR_MS : 0,
    );
    if (!known) {
      const crowded =
        checkingAccount >= this.limits.inFlightPerAccount ||
        checkingAddress >= this.limits.inFlightPerAddress;
      if (crowded) waitMs = Math.max(waitMs, FIRST_DELAY_MS);
      const over = accounts.count - this.limits.perAccount;
      if (over >= 0) {
        const delay = Math.min(FIRST_DELAY_MS * 2 ** Math.min(over, 30), this.limits.delayMaxMs);
        waitMs = Math.max(waitMs, accounts.latest! + delay - now);
      }
    }
    // Only checks of addresses the account has not used are bounded in flight.
    if (known || waitMs > 0) leave();
    if (waitMs > 0) {
      void this.counts.release(keys, counted.token).catch(() => {});
      return { waitMs };
    }

    let settled = false;
    return {
      known,
      settle: (outcome) => {
        if (settled) return;
        settled = true;
        if (!known) leave();
        if (outcome === 'failed') return;
        const forgotten = async () => {
          await this.counts.release(keys, counted.token);
          if (outcome === 'cancelled') return;
          await Promise.all([this.counts.clear(keys[0]!), this.counts.remember(account, address)]);
        };
        void forgotten().catch(() => {});
      },
    };
  }
}
