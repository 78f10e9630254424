/*
 * Drives the three feeds, the hwid check and the badge count through the HTTP routes of a test
 * server. One server is started before the first test and shared by nearly every block, so what a
 * test publishes or resets stays visible to those after it. Order matters for that reason: paging
 * totals, the seeded badge of 4 and the counter '612' are checked before the test that publishes
 * new videos. Device state hangs on the hwid, so tests that need a fresh badge use a name of their
 * own. The last block starts its own pair of servers and runs on Postgres alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { FEED_PAGE_SIZE } from './routes/feeds.ts';
import { INSTAGRAM_CAPTIONS, MAIN_CHANNEL, POSTS, VIDEO_TITLES } from './seedData.ts';
import {
  creatorHeaders,
  del,
  get,
  post,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
  testBuildOptions,
  walkPages,
} from './testkit.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

type Item = { id: string | number; time: string };

/**
 * Each feed names its id and time differently, so `item` brings an entry down to one common shape
 * and the same paging tests serve all three. Totals come from the seed lists, so a longer seed
 * needs no change here.
 */
const FEEDS: {
  path: string;
  total: number;
  item: (entry: Record<string, unknown>) => Item;
}[] = [
  {
    path: '/api/feed/dash',
    total: POSTS.length,
    item: (e) => ({ id: e.id as number, time: e.time as string }),
  },
  {
    path: '/api/feed/youtube',
    total: VIDEO_TITLES.length,
    item: (e) => ({ id: (e.resourceId as { videoId: string }).videoId, time: e.publishedAt as string }),
  },
  {
    path: '/api/feed/instagram',
    total: INSTAGRAM_CAPTIONS.length,
    item: (e) => ({ id: e.id as string, time: e.created_time as string }),
  },
];

describe.each(FEEDS)('paging of $path', ({ path, total, item }) => {
  it('walks every item once, newest first, and the last page carries no token', async () => {
    const { pages, tokens } = await walkPages(server.app, path, { hwid: 'paging-device' }, (body) =>
      (body.feed as Record<string, unknown>[]).map(item),
    );
    const all = pages.flat();
    expect(all).toHaveLength(total);
    // Length and distinct ids are needed together. A row repeated at a page boundary would give
    // total + 1 entries but still total ids, and a row skipped in exchange for a repeated one
    // would keep the length and lower the ids.
    expect(new Set(all.map((entry) => entry.id)).size).toBe(total);
    const times = all.map((entry) => Date.parse(entry.time));
    // The copy matters: `sort` works in place, so sorting `times` itself would compare the array
    // with itself and always pass. Entries with equal times pass in either order, as ids are not
    // compared here.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(pages.every((page) => page.length <= FEED_PAGE_SIZE)).toBe(true);
    // `flat()` above hides an empty page, so this catches a token handed out when nothing follows,
    // as could happen when the total is an exact multiple of the page size.
    expect(pages.at(-1)?.length).toBeGreaterThan(0);
    expect(tokens.at(-1)).toBeUndefined();
    expect(tokens.slice(0, -1).every((token) => typeof token === 'string' && token !== '')).toBe(true);
  });

  it.each(['', '0'])('treats page %j as the first page', async (page) => {
    const first = (await get(server.app, path, { hwid: 'paging-device' })).json();
    const again = (await get(server.app, path, { hwid: 'paging-device', page })).json();
    // Without this, two empty feeds would be equal and the comparison below would prove nothing.
    expect(first.feed.length).toBeGreaterThan(0);
    expect(again.feed).toEqual(first.feed);
    expect(again.nextPageToken).toBe(first.nextPageToken);
  });

  // The second value is well-formed base64url holding a JSON array, so it gets past decoding and
  // must be refused for its content. The first fails as plain text.
  it.each(['not-a-token', Buffer.from('["other",1,2]').toString('base64url')])(
    'refuses a page token that is not one of its own (%s)',
    async (page) => {
      const response = await get(server.app, path, { hwid: 'paging-device', page });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'invalid page' });
    },
  );
});

describe('a page token belongs to its feed', () => {
  it('a token of one feed is refused by each other feed', async () => {
    const tokens = Object.fromEntries(
      await Promise.all(
        FEEDS.map(async ({ path }) => [
          path,
          (await get(server.app, path, { hwid: 'paging-device' })).json().nextPageToken,
        ]),
      ),
    ) as Record<string, string>;
    for (const { path } of FEEDS) {
      // A feed that fits on one page has no token, so this also requires the seed to fill more
      // than one page in each feed.
      expect(tokens[path]).toBeTruthy();
      // The control case: the token works on its own feed, so the 400 below comes from the change
      // of feed and not from a bad token. Three feeds give three accepted pairs and six refused
      // ones.
      expect((await get(server.app, path, { hwid: 'paging-device', page: tokens[path] })).statusCode).toBe(
        200,
      );
      for (const [other, token] of Object.entries(tokens)) {
        if (other === path) continue;
        const response = await get(server.app, path, { hwid: 'paging-device', page: token });
        expect(response.statusCode, `${other} token on ${path}`).toBe(400);
        expect(response.json()).toEqual({ error: 'invalid page' });
      }
    }
  });
});

describe('record shapes', () => {
  it('dash posts come as seeded: title, msg, img and url of every post, newest first', async () => {
    const { pages } = await walkPages(
      server.app,
      '/api/feed/dash',
      { hwid: 'shape' },
      (body) => body.feed as Record<string, unknown>[],
    );
    // Post addresses may point at seeded videos by position, so the real ids are read from the
    // video feed first.
    const videoIds = (
      await walkPages(server.app, '/api/feed/youtube', { hwid: 'shape' }, (body) =>
        (body.feed as { resourceId: { videoId: string } }[]).map((v) => v.resourceId.videoId),
      )
    ).pages.flat();
    // Posts published by other tests come first; the seeded ones follow in their order.
    const seeded = pages.flat().slice(-POSTS.length);
    // Checks which keys are present, post by post in seed order. An empty title, img or url in the
    // seed must leave its key out of the answer, not send it as an empty string.
    expect(seeded.map((p) => Object.keys(p).sort())).toEqual(
      POSTS.map((p) =>
        [
          'id',
          'msg',
          'time',
          ...(p.title ? ['title'] : []),
          ...(p.img ? ['img'] : []),
          ...(p.url ? ['url'] : []),
        ].sort(),
      ),
    );
    seeded.forEach((post, index) => {
      const seed = POSTS[index];
      // A seed url 'video:N' means the Nth seeded video. Videos published later sit at the front
      // of the list, so the offset skips them: with 20 titles and 22 ids, 'video:3' is at 22 - 20
      // + 3 = 5.
      const url = seed?.url?.startsWith('video:')
        ? `https://youtu.be/${videoIds[videoIds.length - VIDEO_TITLES.length + Number(seed.url.slice(6))]}`
        : seed?.url;
      // The id and time are copied from the answer itself, so this compares only the text, picture
      // and address with the seed.
      expect(post).toEqual({
        id: post.id,
        time: post.time,
        msg: seed?.msg,
        ...(seed?.title ? { title: seed.title } : {}),
        ...(seed?.img ? { img: `/media/posts/${seed.img}.png` } : {}),
        ...(url ? { url } : {}),
      });
    });
    expect(
      seeded.filter((p) => p.title !== undefined && p.img !== undefined && p.url !== undefined),
    ).not.toEqual([]);
  });

  it('dash posts: img is a server path, optional fields left out when empty, markup kept as sent', async () => {
    const { pages } = await walkPages(
      server.app,
      '/api/feed/dash',
      { hwid: 'shape' },
      (body) => body.feed as Record<string, unknown>[],
    );
    const posts = pages.flat();
    // These three make sure the conditional checks in the loop are not the whole story: each
    // optional field is really absent from some post.
    expect(posts.some((p) => p.title === undefined)).toBe(true);
    expect(posts.some((p) => p.img === undefined)).toBe(true);
    expect(posts.some((p) => p.url === undefined)).toBe(true);
    for (const p of posts) {
      expect(typeof p.msg).toBe('string');
      expect(Number.isNaN(Date.parse(p.time as string))).toBe(false);
      if (p.img !== undefined) expect(p.img).toMatch(/^\/media\/posts\/\d+\.png$/);
      if (p.url !== undefined) expect(p.url).toMatch(/^https:\/\//);
    }
    // One post must hold a tag, a line break and an entity together. Escaping the text would lose
    // `<b>`, and decoding it would lose `&amp;`.
    expect(
      posts.some(
        (p) => /<b>/.test(p.msg as string) && /\n/.test(p.msg as string) && /&amp;/.test(p.msg as string),
      ),
    ).toBe(true);
  });

  it('youtube: main channel info with grouped counters, nested ids and absolute thumbnails', async () => {
    const body = (await get(server.app, '/api/feed/youtube', { hwid: 'shape' })).json();
    // Counters are text with dots between thousands. The '612' holds only until a main channel
    // video is published, after which the badge test expects '613'.
    expect(body.info).toEqual({
      title: MAIN_CHANNEL.title,
      cover: 'http://localhost:80/media/cover.png',
      id: MAIN_CHANNEL.id,
      subscribers: '1.284.503',
      views: '187.392.118',
      videos: '612',
    });
    const video = body.feed[0];
    expect(video.resourceId.videoId).toMatch(/^[A-Za-z0-9_-]{11}$/);
    expect(video.thumbnails.high.url).toMatch(/^http:\/\/localhost:80\/media\/thumbs\/\d+\.png$/);
    expect(Object.keys(video)).toEqual(
      expect.arrayContaining(['title', 'description', 'publishedAt', 'resourceId', 'thumbnails']),
    );
  });

  it('instagram: counters, nested picture, likes and caption; some posts without picture', async () => {
    const { pages } = await walkPages(
      server.app,
      '/api/feed/instagram',
      { hwid: 'shape' },
      (body) =>
        body.feed as {
          images: { standard_resolution: { url: string } };
          likes: { count: number };
          caption: { text: string };
          link: string;
        }[],
    );
    const first = (await get(server.app, '/api/feed/instagram', { hwid: 'shape' })).json();
    expect(first.info).toEqual({ media: '1.873', followed_by: '845.210', follows: '312' });
    const posts = pages.flat();
    // A missing picture is sent as an empty url inside the usual nesting, unlike dash posts, which
    // drop the img key.
    expect(posts.filter((p) => p.images.standard_resolution.url === '').length).toBeGreaterThan(0);
    for (const p of posts) {
      expect(typeof p.likes.count).toBe('number');
      expect(typeof p.caption.text).toBe('string');
      expect(p.link).toMatch(/^https:\/\/www\.instagram\.com\/p\//);
    }
  });

  it('uses PUBLIC_URL for absolute media addresses when it is set', async () => {
    const other = await startTestServer({ publicUrl: 'https://conteudo.example.com' });
    try {
      const body = (await get(other.app, '/api/feed/youtube', { hwid: 'x' })).json();
      expect(body.info.cover).toBe('https://conteudo.example.com/media/cover.png');
    } finally {
      await other.close();
    }
  });
});

describe('hwid on every request', () => {
  it.each([
    ['GET', '/api/feed/dash'],
    ['GET', '/api/feed/youtube'],
    ['GET', '/api/feed/instagram'],
    ['GET', '/api/config'],
    ['POST', '/api/config'],
    ['POST', '/api/fcm'],
    ['POST', '/api/google'],
    ['GET', '/api/feed/dash/1/comments'],
    ['POST', '/api/feed/dash/1/comments'],
    ['POST', '/api/feed/dash/comments/1/like'],
    ['GET', '/api/feed/dash/comments/1/answers'],
    ['POST', '/api/feed/dash/comments/1/answers'],
    ['DELETE', '/api/feed/youtube/notificationCount'],
    ['GET', '/api/youtube/channels'],
    ['POST', '/api/youtube/channels'],
    ['DELETE', '/api/youtube/channels/UCx'],
    ['GET', '/api/chat'],
    ['POST', '/api/chat'],
  ] as const)('%s %s without hwid answers 400', async (method, url) => {
    // One form carries valid-looking fields for several POST routes, so the hwid is what is
    // lacking. The exact error text shows that the hwid is judged before path ids such as UCx.
    const response =
      method === 'POST'
        ? await post(server.app, url, { email: 'a@b.c', comment: 'texto longo', q: 'x', text: 'oi' })
        : method === 'GET'
          ? await get(server.app, url)
          : await del(server.app, url);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'hwid is required' });
  });

  it.each(['/api/config', '/api/fcm', '/api/chat', '/api/youtube/channels'])(
    'POST %s with no form at all answers 400 for the missing hwid',
    async (url) => {
      // Injected directly with no payload, so the routes must cope with a request that has no body
      // to read the hwid from.
      const response = await server.app.inject({ method: 'POST', url });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'hwid is required' });
    },
  );

  it('an empty hwid counts as none', async () => {
    const response = await get(server.app, '/api/config', { hwid: '' });
    expect(response.statusCode).toBe(400);
  });
});

describe('notificationCount', () => {
  const count = async (hwid: string) =>
    (await get(server.app, '/api/feed/youtube', { hwid })).json().notificationCount as number;

  it('a new device counts the videos of the week before it was first seen; reset makes it 0', async () => {
    // Four seeded videos fall in the week before first sight. The second device still reads 4
    // after the reset, as the mark is kept per device.
    expect(await count('badge-device')).toBe(4);
    const reset = await del(server.app, '/api/feed/youtube/notificationCount', { hwid: 'badge-device' });
    expect(reset.statusCode).toBe(200);
    expect(reset.json()).toEqual({ notificationCount: 0 });
    expect(await count('badge-device')).toBe(0);
    expect(await count('other-badge-device')).toBe(4);
  });

  it('counts the main channel videos published after the reset, only for the devices that reset before', async () => {
    await del(server.app, '/api/feed/youtube/notificationCount', { hwid: 'watcher' });
    const catalogueChannel = (
      await post(server.app, '/api/youtube/channels', { hwid: 'watcher', q: 'Pescaria Raiz' })
    ).json().channelId as string;
    const main = await post(server.app, '/creator/videos', { title: 'Vídeo de hoje' }, creatorHeaders);
    const other = await post(
      server.app,
      '/creator/videos',
      { title: 'Vídeo de outro canal', channelId: catalogueChannel },
      creatorHeaders,
    );
    expect([main.statusCode, other.statusCode]).toEqual([200, 200]);
    // One, not two: the video of the added channel does not count, though this device follows it.
    // The four seeded videos lie before the reset, so they are gone as well.
    expect(await count('watcher')).toBe(1);

    const first = (await get(server.app, '/api/feed/youtube', { hwid: 'watcher' })).json();
    expect(first.feed[0].title).toBe('Vídeo de hoje');
    expect(first.feed[0].resourceId.videoId).toBe(main.json().video.id);
    expect(first.feed.some((video: { title: string }) => video.title === 'Vídeo de outro canal')).toBe(false);
    expect(first.info.videos).toBe('613');
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('first pages kept by two servers on one database', () => {
  it.each([
    ['/creator/posts', { msg: 'Novidade publicada em A' }, '/api/feed/dash', 'msg'],
    ['/creator/videos', { title: 'Vídeo publicado em A' }, '/api/feed/youtube', 'title'],
    ['/creator/instagram', { caption: 'Foto publicada em A' }, '/api/feed/instagram', 'caption'],
  ] as const)(
    'published through %s with %o on one server, first in %s read through the other',
    async (creatorPath, form, feedPath, field) => {
      const a = await startTestServer();
      const b = await buildServer(a.config, await testBuildOptions());
      try {
        const text = Object.values(form)[0];
        const read = async () => (await get(b, feedPath, { hwid: 'instancia-b' })).json().feed[0];
        const shown = (item: Record<string, unknown>) =>
          field === 'caption' ? (item.caption as { text: string }).text : item[field];
        // This read also makes server B load its first page before A publishes. Without it, the
        // last check could pass on a page read for the first time, and a stale kept page would go
        // unnoticed.
        expect(shown(await read())).not.toBe(text);
        expect((await post(a.app, creatorPath, form, creatorHeaders)).statusCode).toBe(200);
        expect(shown(await read())).toBe(text);
      } finally {
        await b.close();
        await a.close();
      }
    },
  );
});
