// A read of an outside service that runs in the background: one at a time, at start and then at
// its interval.
export interface Periodic {
  /** Runs now, or joins the run under way; answers whether anything changed. */
  run(): Promise<boolean>;
  start(): void;
  stop(): void;
}

export function periodic(once: () => Promise<boolean>, seconds: number): Periodic {
  let running: Promise<boolean> | undefined;
  let timer: NodeJS.Timeout | undefined;
  const run = () => {
    running ??= once().finally(() => {
      running = undefined;
    });
    return running;
  };
  return {
    run,
    start() {
      void run();
      timer = setInterval(() => void run(), seconds * 1000);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
    },
  };
}
