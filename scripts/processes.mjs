// What the scripts that run servers of their own share: a free loopback port, and a clean-up that
// also runs when this process ends or is told to stop.
import { createServer } from 'node:net';

export const LOOPBACK = '127.0.0.1';

export function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, LOOPBACK, () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs `cleanUp` (synchronous) at exit or on a stop signal, once; answers a function that runs it
 * now and forgets the hooks.
 */
export function cleanUpOnExit(cleanUp) {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    process.off('exit', run);
    for (const signal of SIGNALS) process.off(signal, onSignal);
    cleanUp();
  };
  const onSignal = (signal) => {
    run();
    // Only when nobody else handles it does the signal end the process as it would have.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  process.on('exit', run);
  for (const signal of SIGNALS) process.once(signal, onSignal);
  return run;
}
