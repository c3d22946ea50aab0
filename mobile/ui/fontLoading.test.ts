/*
 * Drives the font wait with fake timers and reads it through the hook, covering a load that
 * finishes, fails, hangs or is already over at mount.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useFacesSettled, waitForFaces } from './fontLoading';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A font load that the test answers. */
function heldLoad() {
  let answer!: (failure?: Error) => void;
  const load = () =>
    new Promise<void>((resolve, reject) => {
      answer = (failure) => (failure ? reject(failure) : resolve());
    });
  // Looks `answer` up when called, because it stays unassigned until `waitForFaces` runs `load` in
  // a microtask.
  return { load, answer: (failure?: Error) => answer(failure) };
}

describe('waiting for the faces', () => {
  it.each([
    ['arrive', undefined],
    ['fail', new Error('font file not found')],
  ])('text draws once the faces %s, not before', async (_, failure) => {
    const faces = heldLoad();
    const wait = waitForFaces(faces.load, 3000);
    const { result } = renderHook(() => useFacesSettled(wait));
    await act(async () => jest.advanceTimersByTime(2000));
    expect(result.current).toBe(false);
    await act(async () => faces.answer(failure));
    expect(result.current).toBe(true);
  });

  it('gives up waiting after the block period', async () => {
    // This load never settles, so only the timer can end the wait: still false at 2999 ms, true at
    // 3000.
    const wait = waitForFaces(() => new Promise(() => {}), 3000);
    const { result } = renderHook(() => useFacesSettled(wait));
    await act(async () => jest.advanceTimersByTime(2999));
    expect(result.current).toBe(false);
    await act(async () => jest.advanceTimersByTime(1));
    expect(result.current).toBe(true);
  });

  it('answers at once on a mount after the faces came', async () => {
    const wait = waitForFaces(() => Promise.resolve(), 3000);
    await act(() => wait.settled);
    // `isSettled` seeds the hook's state, so the first render already gives true, without waiting
    // for an effect.
    expect(renderHook(() => useFacesSettled(wait)).result.current).toBe(true);
  });
});
