/*
 * Checks the SQLite to PostgreSQL copy from the outside. One server fills a SQLite file through
 * its HTTP routes and its answers are kept; a second server on the copied schema must then give
 * equal ones. The copy runs between the two, after the first app has closed and before the second
 * starts. New writes on the second server show that the id counters and the stored like came
 * across. With another test engine the suite is skipped.
 */
import { describe, expect, it } from 'vitest';
import { copySqliteToPostgres } from './copyDatabase.ts';
import { migratePostgres, openDatabase } from './db.ts';
import { postgresStore } from './store.ts';
import { get, post, postgresUrl, signIn, startTestServer, TEST_ENGINE, uniqueSchema } from './testkit.ts';

const HWID = 'aparelho-da-mudanca';
const EMAIL = 'mudanca@example.com';

describe.runIf(TEST_ENGINE === 'postgres')('moving a SQLite database to PostgreSQL', () => {
  it('serves the same feeds, comments, likes and chat, and goes on numbering after the copied ids', async () => {
    const before = await startTestServer({ databaseUrl: undefined, pgSchema: undefined });
    const schema = uniqueSchema();
    try {
      await signIn(before.app, HWID, EMAIL, 'Júlia');
      const first = (await get(before.app, '/api/feed/dash', { hwid: HWID })).json();
      const postId = first.feed[0].id as number;
      const written = (
        await post(before.app, `/api/feed/dash/${postId}/comments`, {
          hwid: HWID,
          email: EMAIL,
          comment: 'Antes',
        })
      ).json();
      await post(before.app, `/api/feed/dash/comments/${written.id}/like`, { hwid: HWID, email: EMAIL });
      await post(before.app, '/api/chat', { hwid: HWID, email: EMAIL, text: 'Olá antes da mudança' });
      const reads = [
        ['/api/feed/dash', { hwid: HWID, email: EMAIL }],
        ['/api/feed/youtube', { hwid: HWID }],
        ['/api/feed/instagram', { hwid: HWID }],
        [`/api/feed/dash/${postId}/comments`, { hwid: HWID, email: EMAIL }],
        ['/api/chat', { hwid: HWID, email: EMAIL }],
        ['/api/youtube/channels', { hwid: HWID }],
      ] as const;
      const seen = [];
      // Answers are kept by position, so the later loop can pair each one with the same entry of
      // reads.
      for (const [url, query] of reads) seen.push((await get(before.app, url, query)).json());
      await before.app.close();

      const sqlite = openDatabase(before.config.dbPath);
      const target = await postgresStore(postgresUrl(), { schema });
      try {
        // The copy only inserts into tables that exist, so the schema has to be migrated first.
        await migratePostgres(target);
        const report = await copySqliteToPostgres(sqlite, target);
        expect(report.rows).toContainEqual(['likes', expect.any(Number)]);
        // A second copy into the filled schema is refused and changes nothing.
        await expect(copySqliteToPostgres(sqlite, target)).rejects.toThrow('already holds rows');
      } finally {
        sqlite.close();
        await target.close();
      }

      // Seeding is off, so the answers compared below come from the copied rows.
      const after = await startTestServer({ databaseUrl: postgresUrl(), pgSchema: schema }, { seed: false });
      try {
        for (const [index, [url, query]] of reads.entries()) {
          expect((await get(after.app, url, query)).json(), url).toEqual(seen[index]);
        }
        const next = await post(after.app, `/api/feed/dash/${postId}/comments`, {
          hwid: HWID,
          email: EMAIL,
          comment: 'Depois',
        });
        expect(next.statusCode).toBe(200);
        // Without the setval step of the copy, the identity counter would start over and hand out
        // an id that a copied row already has.
        expect(next.json().id).toBeGreaterThan(written.id);
        const liked = await post(after.app, `/api/feed/dash/comments/${written.id}/like`, {
          hwid: HWID,
          email: EMAIL,
        });
        expect(liked.json()).toEqual({ error: 'already liked' });
      } finally {
        await after.close();
      }
    } finally {
      // A failing close is swallowed here so that it cannot replace the test's own error.
      await before.close().catch(() => {});
    }
  });
});
