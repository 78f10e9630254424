import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FcmStandIn, startFcmStandIn } from './standins/fcm.ts';
import { type InstagramStandIn, standInPost, startInstagramStandIn } from './standins/instagram.ts';
import { get, startTestServer, type TestServer, walkPages } from './testkit.ts';

const DAY = 24 * 3600_000;
let instagram: InstagramStandIn;
let fcm: FcmStandIn;
let server: TestServer;
let keyDir: string;
/**
 * Handed to the server as a closure, so raising it inside a test ages the kept token without
 * waiting.
 */
let clock = Date.now();
const warnings: string[] = [];

beforeAll(async () => {
  instagram = await startInstagramStandIn();
  fcm = await startFcmStandIn();
  keyDir = mkdtempSync(join(tmpdir(), 'tavelin-ig-key-'));
  fcm.writeServiceAccount(join(keyDir, 'conta.json'));
  // The service asks for 25 posts a page, so 30 make it follow a cursor for the last five.
  instagram.posts.push(
    ...Array.from({ length: 30 }, (_, i) => standInPost(`Legenda ${30 - i}`, (i + 1) * DAY)),
  );
  server = await startTestServer(
    {
      outside: {
        instagram: {
          accessToken: [...instagram.tokens][0] as string,
          userId: instagram.userId,
          apiUrl: instagram.url,
          pollSeconds: 600,
        },
        fcm: { serviceAccountFile: join(keyDir, 'conta.json'), apiUrl: fcm.url },
      },
    },
    { background: false, retryBaseMs: 1, clock: () => clock, notice: (text) => warnings.push(text) },
  );
});

afterAll(async () => {
  await server.close();
  await instagram.close();
  await fcm.close();
  rmSync(keyDir, { recursive: true, force: true });
});

const refresh = () => server.app.outside.instagram?.refresh();
const feedIds = (body: Record<string, unknown>) => (body.feed as { id: string }[]).map((post) => post.id);
/**
 * Nothing here empties the accepted messages, so this counts pushes of earlier tests too.
 */
const pushed = () => fcm.accepted.filter((message) => message.topic === 'FCM_Instagram');

describe('the Instagram feed from the Graph API', () => {
  it('takes the counters and every cursor page of posts in place of the demo ones, announcing none', async () => {
    expect(await refresh()).toBe(true);
    const first = (await get(server.app, '/api/feed/instagram', { hwid: 'ig' })).json();
    expect(first.info).toEqual({ media: '30', followed_by: '48.210', follows: '312' });
    const { pages } = await walkPages(server.app, '/api/feed/instagram', { hwid: 'ig' }, feedIds);
    expect(pages.flat()).toEqual(instagram.posts.map((post) => post.id));
    const video = instagram.posts.find((post) => post.media_type === 'VIDEO');
    const shown = (first.feed as Record<string, unknown>[]).find((post) => post.id === video?.id);
    expect(shown).toMatchObject({
      link: video?.permalink,
      images: { standard_resolution: { url: video?.thumbnail_url } },
      likes: { count: video?.like_count },
      caption: { text: video?.caption },
      created_time: new Date((video?.timestamp ?? '').replace('+0000', 'Z')).toISOString(),
    });
    expect(pushed()).toEqual([]);
  });

  it('renews the long-lived token once it is a day old, and goes on with the renewed one', async () => {
    const given = [...instagram.tokens][0];
    // The first test's refresh already renewed, since no token was kept then; the one below finds
    // a kept token younger than a day and leaves it.
    expect(instagram.refreshes).toBe(1);
    await refresh();
    expect(instagram.refreshes).toBe(1);
    const renewed = instagram.lastToken;
    expect(renewed).not.toBe(given);
    clock += 2 * DAY;
    // False although a token was renewed: only changed counters or posts count as a change.
    expect(await refresh()).toBe(false);
    expect(instagram.refreshes).toBe(2);
    expect(instagram.lastToken).not.toBe(renewed);
  });

  it('pushes a new post to FCM_Instagram once', async () => {
    const post = instagram.post('Bastidores de hoje');
    await refresh();
    // The second round finds the post's id already marked as seen, so the list below must hold
    // exactly one message.
    await refresh();
    expect(pushed()).toMatchObject([
      {
        notification: { title: 'Nova publicação no Instagram', body: 'Bastidores de hoje' },
        data: { type: 'instagram', url: post.permalink, image: post.media_url },
      },
    ]);
    expect((await get(server.app, '/api/feed/instagram', { hwid: 'ig' })).json().feed[0].id).toBe(post.id);
  });

  it.each([
    [
      'a malformed answer',
      () => {
        instagram.malformed = true;
      },
      /Instagram not refreshed: malformed answer/,
      2,
    ],
    [
      'a revoked token',
      () => {
        instagram.tokens.clear();
      },
      /Instagram: the access token is expired or revoked \(code 190\); the feed keeps what it has/,
      1,
    ],
  ])('%s changes nothing and is said in the log (a bad token once)', async (_label, breakIt, said, lines) => {
    const tokens = new Set(instagram.tokens);
    const before = (await get(server.app, '/api/feed/instagram', { hwid: 'ig' })).body;
    // A post waiting to be read gives the check its force: a round that got through would alter
    // the feed body.
    instagram.post('Não deve aparecer');
    warnings.length = 0;
    breakIt();
    expect(await refresh()).toBe(false);
    // A second failing round tells the cases apart: malformed answers are logged each time (2
    // lines), a bad token once until it works again (1 line).
    await refresh();
    expect((await get(server.app, '/api/feed/instagram', { hwid: 'ig' })).body).toBe(before);
    expect(warnings).toHaveLength(lines);
    expect(warnings[0]).toMatch(said);
    instagram.malformed = false;
    for (const token of tokens) instagram.tokens.add(token);
    instagram.posts.shift();
  });
});
