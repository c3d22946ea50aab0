/*
 * Checks that `lazyOnce` shares one load among its callers and keeps a success but not a failure.
 * The loads count their calls, and those from `flaky` put the count in their result or error,
 * which shows which load answered.
 */
import { lazyOnce } from './lazyOnce';

/** A load that fails its first `failures` calls, then gives its call count. */
function flaky(failures: number) {
  let calls = 0;
  const load = jest.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new Error(`offline ${calls}`);
    return calls;
  });
  return load;
}

describe('lazyOnce', () => {
  it('loads once for every caller, also those that ask while it loads', async () => {
    const load = flaky(0);
    const get = lazyOnce(load);
    expect(get.loaded()).toBeUndefined();
    await expect(Promise.all([get(), get()])).resolves.toEqual([1, 1]);
    await expect(get()).resolves.toBe(1);
    expect(get.loaded()).toBe(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again on the next call, and keeps the first success', async () => {
    const load = flaky(2);
    const get = lazyOnce(load);
    const waiting = [get(), get()];
    // Both calls got the same pending promise, so the second also fails with "offline 1" and
    // starts no load of its own.
    for (const call of waiting) await expect(call).rejects.toThrow('offline 1');
    expect(get.loaded()).toBeUndefined();
    await expect(get()).rejects.toThrow('offline 2');
    await expect(get()).resolves.toBe(3);
    await expect(get()).resolves.toBe(3);
    // Five calls made three loads: the first two shared one, and the last took the kept value.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('takes a load that throws before it returns a promise as a failed load', async () => {
    let calls = 0;
    const get = lazyOnce<string>(() => {
      calls += 1;
      if (calls === 1) throw new Error('no bundle');
      return Promise.resolve('bundle');
    });
    await expect(get()).rejects.toThrow('no bundle');
    await expect(get()).resolves.toBe('bundle');
  });
});
