// Code that no screen at start needs: it stays out of the start bundle, loads on first use, and is
// fetched ahead once the start screen is filled, while the main thread is idle, so that opening
// its screen shows no delay.

export interface LazyPart<T> {
  /** Loads the part once; a failed load is tried again on the next call. */
  load(): Promise<T>;
  /** The part once loaded. */
  readonly loaded: T | undefined;
  /** True once the part has loaded (also for a part that gives no value). */
  readonly isLoaded: boolean;
  /**
   * Runs `use` with the part: at once when it is loaded, otherwise as soon as it is. A failed load
   * drops `use` and calls `lazyHooks.loadFailed`.
   */
  use(use: (part: T) => void, onFailure?: () => void): void;
  /**
   * Runs `use` with the part once it has loaded, without starting the load: for work that can
   * wait for the loading ahead. Waiting users run in the order they came.
   */
  whenLoaded(use: (part: T) => void): void;
}

/** Set by the app layer: what the user sees when a part they asked for could not be loaded. */
export const lazyHooks = {
  loadFailed: (): void => undefined,
};

export function lazyPart<T>(importer: () => Promise<T>): LazyPart<T> {
  let pending: Promise<T> | undefined;
  let loaded: { part: T } | undefined;
  const waiting: ((part: T) => void)[] = [];
  const load = (): Promise<T> => {
    pending ??= importer().then(
      (part) => {
        loaded = { part };
        for (const use of waiting.splice(0)) use(part);
        return part;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return {
    load,
    get loaded() {
      return loaded?.part;
    },
    get isLoaded() {
      return loaded !== undefined;
    },
    use(use, onFailure) {
      if (loaded) use(loaded.part);
      // The next use tries the load again.
      else
        load().then(use, () => {
          onFailure?.();
          lazyHooks.loadFailed();
        });
    },
    whenLoaded(use) {
      if (loaded) use(loaded.part);
      else waiting.push(use);
    },
  };
}

export const IDLE_TIMEOUT_MS = 2000;

interface IdleWindow {
  requestIdleCallback?(callback: () => void, options?: { timeout: number }): number;
}

/** Runs `task` when the main thread is idle; where the browser has no idle callback (iOS), soon after. */
export function whenIdle(task: () => void): void {
  const idle = (window as IdleWindow).requestIdleCallback;
  if (idle) idle.call(window, task, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(task, 200);
}

/** Loads `parts` ahead, one per idle period, so that no load makes a long task of its own. */
export function prefetchWhenIdle(parts: readonly LazyPart<unknown>[]): void {
  const [first, ...rest] = parts;
  if (!first) return;
  whenIdle(() => {
    first.load().then(
      () => prefetchWhenIdle(rest),
      () => prefetchWhenIdle(rest),
    );
  });
}

const ahead: LazyPart<unknown>[] = [];
const afterStart: (() => void)[] = [];
let startFilled = false;
let startSignalled = false;

/** Runs `task` in idle time once the start screen is filled; soon after, when it already is. */
export function whenIdleAfterStart(task: () => void): void {
  if (startFilled) whenIdle(task);
  else afterStart.push(task);
}

/** Marks `part` to be loaded ahead, in idle time, once the start screen is filled. */
export function loadAhead<T>(part: LazyPart<T>): LazyPart<T> {
  ahead.push(part);
  if (startFilled) prefetchWhenIdle([part]);
  return part;
}

/** What the start screen waits for: a picture, decoded (or failed). */
export interface StartPicture {
  decode(): Promise<void>;
}

/**
 * Called by the start screen once its content is in place (or once it is known that it never will
 * be: its request failed), with its pictures: once they are
 * decoded (or have failed), and only then, the code marked with `loadAhead` loads and the work
 * put off with `whenIdleAfterStart` runs, so that none of it competes with the start-up. Later
 * calls do nothing.
 */
export function startScreenFilled(pictures: readonly StartPicture[] = []): void {
  if (startSignalled) return;
  startSignalled = true;
  const arrived = pictures.map((picture) => picture.decode().catch(() => undefined));
  void Promise.all(arrived).then(() => {
    startFilled = true;
    prefetchWhenIdle(ahead);
    for (const task of afterStart.splice(0)) whenIdle(task);
  });
}
