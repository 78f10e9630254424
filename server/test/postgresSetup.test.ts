/*
 * Runs the global setup with a hand-made `provide` that records what it receives, queries the
 * cluster at the recorded address, then calls the returned teardown and expects that address to
 * refuse connections.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import setup from './postgresSetup.ts';

async function selectOne(url: string): Promise<unknown> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query('SELECT 1 AS one')).rows;
  } finally {
    await client.end();
  }
}

describe('the PostgreSQL global setup', () => {
  let teardown: (() => void) | undefined;
  afterEach(() => teardown?.());

  it('provides the address of a running cluster and stops it at teardown', async () => {
    const provided: Record<string, unknown> = {};
    teardown = await setup({
      provide: (key, value) => {
        provided[key] = value;
      },
    });
    const url = String(provided.postgresUrl);
    expect(Object.keys(provided)).toEqual(['postgresUrl']);
    expect(url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/);
    expect(await selectOne(url)).toEqual([{ one: 1 }]);

    teardown();
    // Cleared so that `afterEach` does not stop the cluster twice; if an earlier expectation
    // fails, the hook still stops it.
    teardown = undefined;
    await expect(selectOne(url)).rejects.toThrow(/ECONNREFUSED/);
  });
});
