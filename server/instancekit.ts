// Test helper: several stores on one database, as instances of the server share it: one SQLite
// file opened several times, or one PostgreSQL schema of the test's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from './db.ts';
import type { Store } from './store.ts';
import { postgresUrl, TEST_ENGINE, uniqueSchema } from './testkit.ts';

export interface Instances {
  stores: Store[];
  close(): Promise<void>;
}

/** `count` stores on one new database of the engine under test, each migrated as it opens. */
export async function openInstances(count: number): Promise<Instances> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-instances-'));
  const location =
    TEST_ENGINE === 'postgres'
      ? { dbPath: join(dir, 'unused.db'), databaseUrl: postgresUrl(), pgSchema: uniqueSchema() }
      : { dbPath: join(dir, 'shared.db') };
  const stores: Store[] = [];
  try {
    for (let i = 0; i < count; i++) stores.push((await openStore(location)).store);
  } catch (error) {
    for (const store of stores) await store.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    stores,
    async close() {
      for (const store of stores) await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
