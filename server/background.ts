// A read of an outside service that runs in the background: one at a time, at start and then at
// its interval, and, with several instances on one database, on the one whose turn it is.
export interface Periodic {
  /** Runs now, or joins the run under way; answers whether anything changed. */
  run(): Promise<boolean>;
  start(): void;
  stop(): void;
}

/** Whether this instance runs the background read now (a lease it holds); true when alone. */
export type Turn = () => Promise<boolean>;

export function periodic(once: () => Promise<boolean>, seconds: number, turn?: Turn): Periodic {
  let running: Promise<boolean> | undefined;
  let timer: NodeJS.Timeout | undefined;
  const run = () => {
    running ??= once().finally(() => {
      running = undefined;
    });
    return running;
  };
  const scheduled = async () => {
    if (turn && !(await turn().catch(() => false))) return;
    await run();
  };
  return {
    run,
    start() {
      void scheduled();
      timer = setInterval(() => void scheduled(), seconds * 1000);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
    },
  };
}
