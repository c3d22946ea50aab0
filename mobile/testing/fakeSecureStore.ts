// Test support: an in-memory stand-in for the native `expo-secure-store` module, so the app's
// own secure store layer and everything above it run unchanged in Jest.
//   jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));

export const entries = new Map<string, string>();

/** When set, every read fails with this error, as a broken keystore would. */
export const failures: { read?: Error } = {};

export async function getItemAsync(key: string): Promise<string | null> {
  if (failures.read) throw failures.read;
  return entries.get(key) ?? null;
}

const slowWrites: { until?: Promise<void>; waiting: number } = { waiting: 0 };

/**
 * Holds every write from now on, as a slow keystore would, until `release` lets them through;
 * `waiting` tells how many are held.
 */
export function holdWrites() {
  let release!: () => void;
  slowWrites.until = new Promise((resolve) => (release = resolve));
  return { waiting: () => slowWrites.waiting, release: () => release() };
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  if (slowWrites.until) {
    slowWrites.waiting += 1;
    await slowWrites.until;
    slowWrites.waiting -= 1;
  }
  entries.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  entries.delete(key);
}

export function resetSecureStore() {
  entries.clear();
  delete failures.read;
  delete slowWrites.until;
  slowWrites.waiting = 0;
}
