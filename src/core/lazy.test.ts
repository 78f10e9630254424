/*
 * Checks that a lazy part loads once and serves its users in order, and that parts marked for
 * loading ahead wait for the start screen. Fake timers drive the idle periods, and promises
 * settled by hand stand for slow loads and pictures. The cases mark parts first, then call
 * startScreenFilled, then advance the clock to see what has loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps the list of parts to load ahead: each case starts from a fresh copy.
async function freshLazy() {
  // The flags that record the start signal live in the module too: in a shared copy,
  // startScreenFilled would do nothing after the first case that calls it.
  vi.resetModules();
  return import('./lazy.ts');
}

function deferred<T>() {
  // Placeholders until the Promise constructor runs its callback, which it does at once, so the
  // returned functions are the real ones.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Without an idle callback, whenIdle falls back to a 200 ms timeout, which the fake clock
  // controls.
  vi.stubGlobal('requestIdleCallback', undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a part loaded on first use', () => {
  it('loads once; its users wait for it the first time and run at once after', async () => {
    const { lazyPart } = await freshLazy();
    const load = deferred<string>();
    const importer = vi.fn(() => load.promise);
    const part = lazyPart(importer);
    const seen: string[] = [];

    part.use((p) => seen.push(`first ${p}`));
    // The second use comes while the load is pending and shares its promise, hence the single
    // importer call checked at the end.
    part.use((p) => seen.push(`second ${p}`));
    expect(seen).toEqual([]);
    expect(part.loaded).toBeUndefined();
    expect(part.isLoaded).toBe(false);

    load.resolve('sheet');
    await vi.runAllTimersAsync();
    expect(seen).toEqual(['first sheet', 'second sheet']);
    part.use((p) => seen.push(`third ${p}`));
    // Checked with no wait in between: once the part is loaded, `use` runs its callback
    // synchronously.
    expect(seen).toEqual(['first sheet', 'second sheet', 'third sheet']);
    expect(part.loaded).toBe('sheet');
    expect(part.isLoaded).toBe(true);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('after a failed load its user is dropped and the failure shown, nothing logged; the next use loads', async () => {
    const { lazyHooks, lazyPart } = await freshLazy();
    const error = vi.spyOn(console, 'error');
    const loadFailed = vi.fn();
    // The hook belongs to this fresh copy of the module, so setting it does not reach the other
    // cases.
    lazyHooks.loadFailed = loadFailed;
    const importer = vi
      .fn<() => Promise<number>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(7);
    const part = lazyPart(importer);
    const used = vi.fn();
    const dropped = vi.fn();

    part.use(used, dropped);
    await vi.runAllTimersAsync();
    expect(used).not.toHaveBeenCalled();
    expect([loadFailed.mock.calls.length, dropped.mock.calls.length]).toEqual([1, 1]);
    expect(error).not.toHaveBeenCalled();
    expect(part.isLoaded).toBe(false);

    // The failure cleared the pending promise, so this use calls the importer again. The dropped
    // first user is not revived: `used` runs once, for this call.
    part.use(used, dropped);
    await vi.runAllTimersAsync();
    expect(used).toHaveBeenCalledExactlyOnceWith(7);
    expect([loadFailed.mock.calls.length, dropped.mock.calls.length]).toEqual([1, 1]);
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('parts loaded ahead', () => {
  it('wait for the start screen, then load one per idle period; a later mark loads too', async () => {
    const { lazyPart, loadAhead, startScreenFilled } = await freshLazy();
    const order: string[] = [];
    const part = (name: string) =>
      loadAhead(
        lazyPart(async () => {
          order.push(name);
          return name;
        }),
      );
    part('sheet');
    part('zoom');
    // Before the start signal nothing is scheduled, so even running all timers loads nothing.
    await vi.runAllTimersAsync();
    expect(order).toEqual([]);

    startScreenFilled();
    // The signal takes effect in a promise callback, even with no pictures to wait for.
    expect(order).toEqual([]);
    // 200 ms is one idle period of the fallback. The wait for "zoom" begins after "sheet" has
    // settled, so each step lets one part through.
    await vi.advanceTimersByTimeAsync(200);
    expect(order).toEqual(['sheet']);
    await vi.advanceTimersByTimeAsync(200);
    expect(order).toEqual(['sheet', 'zoom']);

    startScreenFilled();
    // Marked after the start, this part gets an idle period of its own instead of waiting for a
    // signal that has already passed.
    part('chat');
    await vi.runAllTimersAsync();
    expect(order).toEqual(['sheet', 'zoom', 'chat']);
  });

  it("wait until the start screen's pictures are decoded or have failed", async () => {
    const { lazyPart, loadAhead, startScreenFilled, whenIdleAfterStart } = await freshLazy();
    const loaded = vi.fn(async () => 'sheet');
    loadAhead(lazyPart(loaded));
    const putOff = vi.fn();
    whenIdleAfterStart(putOff);
    const channel = deferred<void>();
    const addSlot = deferred<void>();

    startScreenFilled([{ decode: () => channel.promise }, { decode: () => addSlot.promise }]);
    // One picture of two is not enough: the work waits for both to settle.
    channel.resolve();
    await vi.runAllTimersAsync();
    expect(loaded).not.toHaveBeenCalled();
    expect(putOff).not.toHaveBeenCalled();

    // A failed decode counts as arrived, so a broken picture cannot hold back the loading for
    // good.
    addSlot.reject(new Error('broken picture'));
    await vi.runAllTimersAsync();
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(putOff).toHaveBeenCalledTimes(1);
  });

  it('go on past a part that fails to load, and use the idle callback where there is one', async () => {
    const { lazyPart, loadAhead, startScreenFilled } = await freshLazy();
    const idle = vi.fn((task: () => void, _options?: { timeout: number }) => setTimeout(task, 0));
    vi.stubGlobal('requestIdleCallback', idle);
    const broken = loadAhead(lazyPart(() => Promise.reject(new Error('offline'))));
    const next = loadAhead(lazyPart(async () => 'zoom'));

    startScreenFilled();
    await vi.runAllTimersAsync();
    expect(next.loaded).toBe('zoom');
    expect(broken.loaded).toBeUndefined();
    // One request per part: the failed load still leads on to the next, and an empty rest asks for
    // no further idle period.
    expect(idle).toHaveBeenCalledTimes(2);
    expect(idle.mock.calls[0]?.[1]).toEqual({ timeout: 2000 });
  });
});
