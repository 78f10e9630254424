/*
 * Drives the channel endpoints through one test server whose devices hold at most three channels
 * each. Searches go in by posting a text to add, and the result is checked in the answer and in
 * the device's list read back. The stored lists live as long as the server, so the search tests
 * remove what they add. The tests of the device list build on one another in order: the first
 * leaves three channels on 'grid-device', which the later ones count on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CHANNEL } from './seedData.ts';
import { del, get, post, startTestServer, type TestServer } from './testkit.ts';

interface ChannelRecord {
  channelId: string;
  channelTitle: string;
  thumbnailUrl: string;
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ maxChannels: 3 });
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads the list without checking the status, so a refused request shows up as an answer of the
 * wrong shape in the caller's expectation.
 */
const list = async (hwid: string) =>
  (await get(server.app, '/api/youtube/channels', { hwid })).json() as ChannelRecord[];
const add = (hwid: string, q: string) => post(server.app, '/api/youtube/channels', { hwid, q });

/**
 * An id is learned by adding the channel by title and reading the answer. The removal afterwards
 * keeps the slots of 'lookup-device' free, so three lookups do not fill it and break a fourth.
 */
async function idOf(title: string): Promise<string> {
  const response = await add('lookup-device', title);
  const id = (response.json() as ChannelRecord).channelId;
  await del(server.app, `/api/youtube/channels/${encodeURIComponent(id)}`, { hwid: 'lookup-device' });
  return id;
}

describe('finding a channel', () => {
  // The second case shows that outer and repeated blanks, accents and case do not matter. The last
  // two match only a part of the name, which works because a single channel holds that part.
  it.each([
    ['its exact name', 'Física Sem Medo', 'Física Sem Medo'],
    ['its name without accents and in other case', '  fisica   SEM medo ', 'Física Sem Medo'],
    ['its name with a symbol', 'código & café', 'Código & Café'],
    ['the only name holding the words', 'vó nena', 'Cozinha da Vó Nena'],
    ['three letters of only one name', 'PED', 'Pedal Urbano'],
  ])('by %s', async (_label, q, title) => {
    const response = await add('search-device', q);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ channelTitle: title });
    // Frees the slot for the next case. Without it the first two cases would share one slot, the
    // third and fourth would take the other two, and 'Pedal Urbano' would get 409.
    await del(server.app, `/api/youtube/channels/${encodeURIComponent(response.json().channelId)}`, {
      hwid: 'search-device',
    });
  });

  it('by its exact id', async () => {
    const id = await idOf('Pedal Urbano');
    const response = await add('search-device', id);
    expect(response.json()).toMatchObject({ channelId: id, channelTitle: 'Pedal Urbano' });
    expect(response.json().thumbnailUrl).toMatch(/^http:\/\/localhost:80\/media\/channels\/\d+\.png$/);
    await del(server.app, `/api/youtube/channels/${encodeURIComponent(id)}`, { hwid: 'search-device' });
  });

  // A part must be held by one channel only: 'ria' fits several, so none is picked. Two letters
  // are too few, while three were enough for 'PED' above. The long paste is 19 characters 300
  // times, 5700 in all, and still gets a plain 404.
  it.each([
    ['nothing like it', 'Canal Inexistente'],
    ['a part held by several names', 'ria'],
    ['too short a part', 'ão'],
    ['only spaces', '   '],
    ['a long paste', 'Cozinha da Vó Nena '.repeat(300)],
    // In a LIKE pattern these would stand for any text, any letter, or escape the next letter.
    ['a percent sign', 'sem%medo'],
    ['an underscore', 'f_sica'],
    ['backslashes', '\\f\\i\\s\\i\\c\\a'],
  ])('404 for %s', async (_label, q) => {
    const response = await add('search-device', q);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'no channel found' });
    // A failed search must write nothing. The empty list also relies on the earlier tests having
    // removed their channels from this device.
    expect(await list('search-device')).toEqual([]);
  });
});

describe('the device list', () => {
  const hwid = 'grid-device';

  it('keeps the order added, fills the slots, then answers 409; removing frees a slot', async () => {
    // The adds are awaited one by one, since the list is expected in the order they were made.
    for (const title of ['Trilhas do Sul', 'Astronomia Agora', 'Oficina do Zé']) {
      expect((await add(hwid, title)).statusCode).toBe(200);
    }
    expect((await list(hwid)).map((c) => c.channelTitle)).toEqual([
      'Trilhas do Sul',
      'Astronomia Agora',
      'Oficina do Zé',
    ]);

    // The fourth channel finds a count of 3 against a limit of 3, so the store answers 'full'.
    const full = await add(hwid, 'Pescaria Raiz');
    expect(full.statusCode).toBe(409);
    expect(full.json()).toEqual({ error: 'no free channel slot' });
    // A channel already in the list, or the main channel, takes no slot and is no error.
    expect((await add(hwid, 'astronomia agora')).statusCode).toBe(200);
    expect((await add(hwid, MAIN_CHANNEL.title)).statusCode).toBe(200);
    expect(await list(hwid)).toHaveLength(3);

    // The middle channel is taken out, so the check below shows both that the others keep their
    // order and that the new one goes to the end, not into the gap.
    const astronomy = (await list(hwid))[1] as ChannelRecord;
    const removed = await del(
      server.app,
      `/api/youtube/channels/${encodeURIComponent(astronomy.channelId)}`,
      { hwid },
    );
    expect(removed.statusCode).toBe(200);
    expect(removed.json()).toEqual({ ok: true });
    expect((await add(hwid, 'Pescaria Raiz')).statusCode).toBe(200);
    expect((await list(hwid)).map((c) => c.channelTitle)).toEqual([
      'Trilhas do Sul',
      'Oficina do Zé',
      'Pescaria Raiz',
    ]);
  });

  // Needs the test before it, which left three channels on this device.
  it('lists belong to their device', async () => {
    expect(await list('fresh-device')).toEqual([]);
    expect(await list(hwid)).toHaveLength(3);
  });

  it('removing a channel that is not in the list answers 404', async () => {
    // This channel exists in the catalogue but not in this device's list. It gets the same 404 as
    // a made-up id, because the store judges only by whether a row was deleted.
    const id = await idOf('Ateliê da Lu');
    expect(
      (await del(server.app, `/api/youtube/channels/${encodeURIComponent(id)}`, { hwid })).statusCode,
    ).toBe(404);
    const missing = await del(server.app, '/api/youtube/channels/nada', { hwid });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: 'channel not in this list' });
  });

  it.each([
    ['no search text', ''],
    ['the search text twice', 'q=Pedal+Urbano&q=Trilhas+do+Sul'],
  ])('a search with %s is refused with 400', async (_label, fields) => {
    // The form is written out by hand so that it can carry q twice. With empty fields the body
    // holds only hwid, so q is missing altogether: that is 400, unlike a q of blanks, which is a
    // search with no result and gets 404.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/youtube/channels',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `hwid=${hwid}${fields ? `&${fields}` : ''}`,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'invalid q' });
  });

  it('MAX_CHANNELS 0 leaves no slot at all', async () => {
    // Needs a server of its own, as the limit is set at start. With a limit of 0 the first count,
    // 0, already reaches it.
    const none = await startTestServer({ maxChannels: 0 });
    try {
      expect(
        (await post(none.app, '/api/youtube/channels', { hwid: 'h', q: 'Trilhas do Sul' })).statusCode,
      ).toBe(409);
    } finally {
      await none.close();
    }
  });
});
