// Shared set-up of the page-logic unit tests: every test starts from an empty storage.
import { afterAll, afterEach } from 'vitest';

afterEach(() => {
  localStorage.clear();
});

// The app's short UI delays (the 30 ms focus and keyboard timers, the 1 ms start of a sound) that
// the last test set off run out before the file's document is taken down; they would throw there.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
