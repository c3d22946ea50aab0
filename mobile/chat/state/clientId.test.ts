/*
 * Checks the layout, the sort order and the uniqueness of generated message ids.
 */
import { newClientId } from './clientId';

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('client ids', () => {
  it('are version 7 UUIDs whose texts sort by the time they were made', () => {
    // Going from 255 to 256 carries into the next byte, and 2 ** 47 sets the top bit of the 48-bit
    // time, beyond 32-bit arithmetic.
    const times = [0, 1, 255, 256, 1_700_000_000_000, 1_700_000_000_001, 2 ** 47];
    const ids = times.map((time) => newClientId(time));
    for (const id of ids) expect(id).toMatch(UUID_V7);
    expect([...ids].sort()).toEqual(ids);
    expect(ids[4]!.replace(/-/g, '').slice(0, 12)).toBe(
      (1_700_000_000_000).toString(16).padStart(12, '0'),
    );
  });

  it('differ when made in the same millisecond', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => newClientId(42)));
    expect(ids.size).toBe(1000);
  });
});
