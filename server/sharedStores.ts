// For tests: stores of several instances on one database, as the current test engine gives it.
// On PostgreSQL each is a store of its own on one schema; SQLite is one process, whose instances
// would share its one store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from './db.ts';
import type { Store } from './store.ts';
import { TEST_ENGINE, testConfig } from './testkit.ts';

export interface SharedStores {
  stores: Store[];
  close(): Promise<void>;
}

export async function openSharedStores(count: number): Promise<SharedStores> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-shared-'));
  const location = testConfig(dir);
  const first = (await openStore(location)).store;
  const stores = [first];
  for (let n = 1; n < count; n++) {
    stores.push(TEST_ENGINE === 'postgres' ? (await openStore(location)).store : first);
  }
  return {
    stores,
    async close() {
      for (const store of new Set(stores)) await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
