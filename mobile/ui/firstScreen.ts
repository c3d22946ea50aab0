/**
 * What the hidden area does as the app starts (the sign-in check, opening the note store and the
 * chat's outbox, and the bundles they need) waits for this: the calculator draws first with
 * nothing else fetched or run, and its first keys are answered before any of it.
 *
 * Open unless the app holds it (`holdUntilFirstScreen`): a screen mounted alone, in a test or a
 * benchmark, works at once.
 */
let gate: Promise<void> = Promise.resolve();

/** Resolves once the app lets the hidden area's start-up work begin. */
export const afterFirstScreen = (): Promise<void> => gate;

/** Long enough for the first screen's own work to end, short enough that the rest follows soon. */
export const SETTLE_MS = 800;

/** How the app lets the work begin: once its first screen has settled, or at once. */
export type FirstScreenHold = {
  /** The first screen is drawn: the work begins in the first idle moment after a short while. */
  drawn(): void;
  /** The hidden area is asked for (the access code was typed): the work begins now. */
  now(): void;
};

/** Holds the hidden area's start-up work from now until the first screen has settled. */
export function holdUntilFirstScreen(): FirstScreenHold {
  let open!: () => void;
  gate = new Promise((resolve) => (open = resolve));
  let settling: ReturnType<typeof setTimeout> | undefined;
  return {
    drawn() {
      if (settling !== undefined) return;
      settling = setTimeout(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => open());
        else open();
      }, SETTLE_MS);
    },
    now: () => open(),
  };
}
