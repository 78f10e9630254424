// Shared set-up of the page-logic unit tests: every test starts from an empty storage.
import { afterEach } from 'vitest';

afterEach(() => {
  localStorage.clear();
});
