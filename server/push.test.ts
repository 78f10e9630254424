/*
 * Exercises push registration, topics and delivery in two ways: over HTTP against one running test
 * server, with real event streams, and directly on several hubs that share a database, with
 * in-memory streams. A case registers a device, subscribes its token if a topic is used, opens the
 * stream and then sends, because a send reaches only streams open at that moment. The HTTP cases
 * share one server and its database, so they use their own device ids. Delivery counts are tokens
 * with an open stream that took the frame, so subscriptions left behind by a finished case add
 * nothing.
 */
import { get as httpGet, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DEFAULT_YOUTUBE_SHORT_LINK } from '../src/core/buildDefaults.ts';
import { openStore } from './db.ts';
import { PushHub, type PushMessage, type PushNotification, STREAM_BUFFER_LIMIT, splitParts } from './push.ts';
import { MAIN_CHANNEL } from './seedData.ts';
import { openSharedStores } from './sharedStores.ts';
import {
  creatorHeaders,
  post,
  signIn,
  startTestServer,
  TEST_CREATOR_KEY,
  type TestServer,
} from './testkit.ts';

let server: TestServer;
let base: string;
/** Requests made through inject reach the server under this origin. */
const INJECT_ORIGIN = 'http://localhost:80';

// Port 0 lets the system pick a free port, which is read back once the server listens. Event
// streams need this real connection because they stay open, while short requests can go through
// inject to the same server.
beforeAll(async () => {
  server = await startTestServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await server.close();
});

/** An open event stream that collects the notifications it receives. */
interface Stream {
  /**
   * Grows as frames arrive, in the order the server wrote them.
   */
  received: PushNotification[];
  response: IncomingMessage;
  /**
   * Resolves with the first `count` notifications since the stream opened. It takes nothing off
   * the list, so a second `next()` gives the same first one again; to see a later one, ask for a
   * higher count.
   */
  next(count?: number): Promise<PushNotification[]>;
  close(): void;
}

/**
 * Opens a stream over HTTP and resolves once its first bytes are in, so a send made after the
 * await finds the stream registered. A token the server refuses is not handled here: any first
 * bytes of a response resolve it.
 */
function openStream(token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const request = httpGet(`${base}/push/events?token=${encodeURIComponent(token)}`, (response) => {
      const received: PushNotification[] = [];
      const waiters: (() => void)[] = [];
      // A chunk may end in the middle of a frame or hold several, so text is kept until a blank
      // line closes a frame.
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = frame.split('\n');
          // The opening `retry` and `: connected` frame and the keep-alive comments have no such
          // line and are passed over.
          if (lines.includes('event: notification')) {
            const data = lines.find((line) => line.startsWith('data: '));
            if (data) received.push(JSON.parse(data.slice(6)) as PushNotification);
            // `splice(0)` empties the list before any waiter runs, so a waiter still short of its
            // count can put itself back without being run again in this loop.
            for (const wake of waiters.splice(0)) wake();
          }
          end = buffer.indexOf('\n\n');
        }
      });
      const stream: Stream = {
        received,
        response,
        next(count = 1) {
          return new Promise((done, fail) => {
            // Turns a missing notification into a clear failure after 2 s, sooner than waiting for
            // the whole test to time out.
            const timer = setTimeout(() => fail(new Error('no notification arrived')), 2000);
            const check = () => {
              if (received.length >= count) {
                clearTimeout(timer);
                done(received.slice(0, count));
              } else waiters.push(check);
            };
            // Run at once, since the notifications may have arrived before `next` was called.
            check();
          });
        },
        close: () => request.destroy(),
      };
      // The first bytes confirm that the stream is registered on the server.
      response.once('data', () => resolve(stream));
    });
    // Matters only until the stream has opened; a rejection after the promise has resolved changes
    // nothing.
    request.on('error', reject);
  });
}

async function register(deviceId: string): Promise<string> {
  return (await post(server.app, '/push/register', { deviceId })).json().token as string;
}

describe('registration and topics', () => {
  it('the same device id always gets the same token, another device another one', async () => {
    const first = await register('install-1');
    // The hub's tokens are 114 characters long: 11 for 8 random bytes in base64url, 7 for the
    // fixed middle, and 96 for 72 more bytes.
    expect(first.length).toBeGreaterThan(60);
    expect(await register('install-1')).toBe(first);
    expect(await register('install-2')).not.toBe(first);
  });

  it.each(['/push/subscribe', '/push/unsubscribe'])(
    '%s answers ok, and 404 for an unknown token',
    async (path) => {
      const token = await register('install-topics');
      expect((await post(server.app, path, { token, topic: 'FCM_Feed' })).json()).toEqual({ ok: true });
      expect((await post(server.app, path, { token: 'unknown', topic: 'FCM_Feed' })).statusCode).toBe(404);
      expect((await post(server.app, path, { token, topic: 'not a topic!' })).statusCode).toBe(400);
    },
  );

  it('an event stream for an unknown token is 404', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/push/events?token=nope' });
    expect(response.statusCode).toBe(404);
  });
});

describe('delivery', () => {
  it('a send to a topic reaches every open stream of the subscribed tokens, and only those', async () => {
    const subscribed = await register('topic-device');
    const other = await register('silent-device');
    await post(server.app, '/push/subscribe', { token: subscribed, topic: 'FCM_Feed' });
    // Two streams share one token, as two tabs of a browser would; the third belongs to a token
    // without the subscription.
    const [a, b, c] = await Promise.all([openStream(subscribed), openStream(subscribed), openStream(other)]);
    if (!a || !b || !c) throw new Error('streams did not open');
    expect(a.response.headers['content-type']).toMatch(/^text\/event-stream/);

    const sent = await post(
      server.app,
      '/push/send',
      {
        topic: 'FCM_Feed',
        title: 'Olá',
        message: 'Mensagem',
        type: 'feed',
        url: 'https://exemplo.test/x',
        image: '',
      },
      creatorHeaders,
    );
    // One, not two: the count is of tokens, however many streams of a token took the frame.
    expect(sent.json()).toEqual({ delivered: 1 });
    const expected = {
      title: 'Olá',
      message: 'Mensagem',
      data: { type: 'feed', url: 'https://exemplo.test/x', image: '', title: 'Olá' },
    };
    expect(await a.next()).toEqual([expected]);
    expect(await b.next()).toEqual([expected]);
    expect(c.received).toEqual([]);

    // The streams stay open here, so the 0 that follows comes from the topic having no subscribed
    // token left.
    await post(server.app, '/push/unsubscribe', { token: subscribed, topic: 'FCM_Feed' });
    expect(
      (await post(server.app, '/push/send', { topic: 'FCM_Feed', message: 'x' }, creatorHeaders)).json(),
    ).toEqual({
      delivered: 0,
    });
    for (const stream of [a, b, c]) stream.close();
  });

  it('a send to a token by JSON carries foreground only when the sender gave it', async () => {
    const token = await register('direct-device');
    const stream = await openStream(token);
    // Sends a JSON body, so `foreground` arrives as a boolean and not as text.
    const send = (body: object) =>
      server.app.inject({ method: 'POST', url: '/push/send', headers: creatorHeaders, payload: body });
    await send({ token, title: 'A', message: 'um', type: 'chat', foreground: true });
    await send({ token, title: 'B', message: 'dois', type: 'chat' });
    const [first, second] = await stream.next(2);
    expect(first?.data).toEqual({ type: 'chat', url: '', image: '', title: 'A', foreground: true });
    // `toEqual` treats an undefined property as absent, but this object was parsed from JSON,
    // which cannot carry undefined, so the key really was not sent.
    expect(second?.data).toEqual({ type: 'chat', url: '', image: '', title: 'B' });
    stream.close();
  });

  it('a creator chat message reaches only the devices of that account whose notifyChat is "true"', async () => {
    const email = 'notificado@example.com';
    const devices = [
      { hwid: 'chat-on', notifyChat: 'true' },
      { hwid: 'chat-off', notifyChat: 'false' },
    ];
    const streams: Stream[] = [];
    for (const device of devices) {
      // Signing in ties the device to the account, `/api/fcm` stores its push token, and
      // `/api/config` sets the chat switch. The stream is opened for both devices, so silence on
      // the second is not for want of a stream.
      await signIn(server.app, device.hwid, email);
      const token = await register(device.hwid);
      await post(server.app, '/api/fcm', { hwid: device.hwid, token });
      await post(server.app, '/api/config', { hwid: device.hwid, notifyChat: device.notifyChat });
      streams.push(await openStream(token));
    }
    // A device of another account with chat on hears nothing either.
    await signIn(server.app, 'stranger', 'outro@example.com');
    const strangerToken = await register('stranger');
    await post(server.app, '/api/fcm', { hwid: 'stranger', token: strangerToken });
    await post(server.app, '/api/config', { hwid: 'stranger', notifyChat: 'true' });
    const stranger = await openStream(strangerToken);

    const sent = await post(
      server.app,
      '/creator/chat',
      { email, text: 'Oi! Vi sua mensagem.' },
      creatorHeaders,
    );
    // The device with chat off is left out of `devices` as well, not just out of the delivery
    // count.
    expect(sent.json()).toMatchObject({ delivered: 1, devices: 1 });
    // In the order of `devices` above: chat on first, chat off second.
    const [on, off] = streams as [Stream, Stream];
    expect(await on.next()).toEqual([
      {
        title: MAIN_CHANNEL.title,
        message: 'Oi! Vi sua mensagem.',
        data: { type: 'chat', url: '', image: `${INJECT_ORIGIN}/media/cover.png`, title: MAIN_CHANNEL.title },
      },
    ]);
    expect(off.received).toEqual([]);
    expect(stranger.received).toEqual([]);
    for (const stream of [on, off, stranger]) stream.close();
  });

  it('a device goes with the account signed in last: a chat of the account before reaches it no more', async () => {
    const hwid = 'shared-phone';
    const token = await register(hwid);
    // The token is stored before any sign-in here, the reverse of the case above, and must still
    // follow the device to whichever account signs in.
    await post(server.app, '/api/fcm', { hwid, token });
    await signIn(server.app, hwid, 'primeira@example.com');
    await signIn(server.app, hwid, 'segunda.conta@example.com');
    await post(server.app, '/api/config', { hwid, notifyChat: 'true' });
    const stream = await openStream(token);

    const earlier = await post(
      server.app,
      '/creator/chat',
      { email: 'primeira@example.com', text: 'Mensagem particular da primeira conta' },
      creatorHeaders,
    );
    // The stream is already open and chat is on, so the zeros can only come from the device no
    // longer counting as the first account's.
    expect(earlier.json()).toMatchObject({ devices: 0, delivered: 0 });
    const current = await post(
      server.app,
      '/creator/chat',
      { email: 'segunda.conta@example.com', text: 'Para a segunda conta' },
      creatorHeaders,
    );
    expect(current.json()).toMatchObject({ devices: 1, delivered: 1 });
    // `next` gives the first notification the stream ever got, so this also shows that the private
    // message to the first account was not written to it.
    expect((await stream.next()).map((n) => n.message)).toEqual(['Para a segunda conta']);

    // Signing the first account in again makes the device its own once more.
    await signIn(server.app, hwid, 'primeira@example.com');
    const again = await post(
      server.app,
      '/creator/chat',
      { email: 'primeira@example.com', text: 'De volta' },
      creatorHeaders,
    );
    expect(again.json()).toMatchObject({ devices: 1, delivered: 1 });
    stream.close();
  });
});

describe('streams that end', () => {
  it('a closed stream no longer counts, while another stream of the same token still receives', async () => {
    const token = await register('two-tabs');
    const first = await openStream(token);
    const second = await openStream(token);
    const send = async (message: string) =>
      (
        await server.app.inject({
          method: 'POST',
          url: '/push/send',
          headers: creatorHeaders,
          payload: { token, message },
        })
      ).json().delivered;
    // Both streams take the frame, yet they have one token between them, hence 1.
    expect(await send('para as duas')).toBe(1);
    first.close();
    // Closing reaches the server a little later, as a `close` event that takes the stream out of
    // the hub. Until then a write to it may still count as taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await send('só a segunda')).toBe(1);
    expect((await second.next(2)).map((n) => n.message)).toEqual(['para as duas', 'só a segunda']);
    second.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // With the last stream of the token gone, the hub has nothing to write to, though the token
    // itself is still registered.
    expect(await send('ninguém')).toBe(0);
  });

  it('an open stream gets a keep-alive comment every 15 s', async () => {
    // Must come before the stream opens, so that the hub's keep-alive interval is made on the
    // faked clock. `setTimeout` stays real, because the waits below need network traffic to go on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const token = await register('keepalive-device');
      const received: string[] = [];
      const request = httpGet(`${base}/push/events?token=${encodeURIComponent(token)}`, (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => received.push(chunk));
      });
      // Polled with the real setTimeout: vi.waitFor would move the faked clock on.
      const until = async (text: string) => {
        // Gives up after 100 rounds of 10 ms, about a second, and returns whatever came, so that
        // the caller's `expect` shows the text in its failure.
        for (let n = 0; n < 100 && !received.join('').includes(text); n++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        return received.join('');
      };
      // The hub writes this comment and sets the interval in the same synchronous call, so once
      // the text is here the interval exists and the clock may be moved.
      expect(await until(': connected')).toContain(': connected');
      // One millisecond short of the 15,000 ms interval. The real 50 ms wait after it gives a
      // comment sent too early the time to arrive and fail the check.
      vi.advanceTimersByTime(14_999);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(received.join('')).not.toContain(': keepalive');
      vi.advanceTimersByTime(1);
      expect(await until(': keepalive')).toContain(': keepalive\n\n');
      request.destroy();
    } finally {
      // In `finally`, so that a failed expectation does not leave later cases with faked
      // intervals.
      vi.useRealTimers();
    }
  });
});

describe('a stream that stops reading', () => {
  it('is dropped once it holds too much unsent, and later sends no longer count it', async () => {
    const token = await register('stalled-device');
    // A bare socket with a handwritten request gives the test control over when bytes are read,
    // which is what it has to withhold.
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(`GET /push/events?token=${encodeURIComponent(token)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // The first bytes show that the stream is registered; pausing sooner would leave that unknown.
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.pause();
    // Listened for before the sends, so that the close cannot slip by unseen.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));

    // Each frame comes to a little over 4,000 bytes. The hub's limit of 262,144 bytes divided by
    // 4,096 is 64, so the stream must have taken more than 64 sends before it is dropped.
    const message = 'x'.repeat(4000);
    let sent = 0;
    let delivered = 1;
    // Ends at the first send the stream did not take. The bound of 5,000 keeps a hub that never
    // drops the stream from looping until the timeout.
    while (delivered === 1 && sent < 5000) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/push/send',
        headers: creatorHeaders,
        payload: { token, message },
      });
      delivered = response.json().delivered;
      sent += 1;
    }
    // The send that would pass the limit destroys the stream and counts it as not reached, so the
    // 0 comes from that very send.
    expect(delivered).toBe(0);
    // What the kernel buffers on both sides plus the stream's own limit, not everything sent.
    expect(sent).toBeGreaterThan(STREAM_BUFFER_LIMIT / 4096);
    // Reading again drains what the kernel still holds, after which the socket can come to its end
    // and report the close.
    socket.resume();
    await closed;
    // Hundreds of sends, each a commit on PostgreSQL: on a busy machine that takes a while.
  }, 90_000);
});

describe('creator actions', () => {
  it.each([
    {
      path: '/creator/posts',
      form: { title: 'Post novo', msg: 'Texto &amp; <b>mais</b> texto', img: '/media/posts/4.png' },
      topic: 'FCM_Feed',
    },
    { path: '/creator/instagram', form: { caption: 'Foto nova #viagem' }, topic: 'FCM_Instagram' },
    {
      path: '/creator/videos',
      form: { title: 'Vídeo novo', description: 'Descrição' },
      topic: MAIN_CHANNEL.id,
    },
  ])('$path notifies the topic $topic', async ({ path, form, topic }) => {
    // The device id holds the topic, so each row gets a token of its own.
    const token = await register(`creator-${topic}`);
    await post(server.app, '/push/subscribe', { token, topic });
    const stream = await openStream(token);
    const response = await post(server.app, path, form, creatorHeaders);
    expect(response.statusCode).toBe(200);
    // Tokens that other cases left subscribed to the same topic do not raise this, as their
    // streams are closed.
    expect(response.json().delivered).toBe(1);
    const [notification] = await stream.next();
    stream.close();
    if (path === '/creator/posts') {
      // The tags are dropped and `&amp;` becomes `&` in the message, while the image path becomes
      // a full address under the request's origin.
      expect(notification).toEqual({
        title: 'Post novo',
        message: 'Texto & mais texto',
        data: { type: 'feed', url: '', image: `${INJECT_ORIGIN}/media/posts/4.png`, title: 'Post novo' },
      });
    } else if (path === '/creator/instagram') {
      expect(notification?.data.type).toBe('instagram');
      // The link and the image are made by the server, so they are compared with the post it
      // answered.
      expect(notification?.data.url).toBe(response.json().post.link);
      expect(notification?.data.image).toBe(response.json().post.images.standard_resolution.url);
    } else {
      // A video is announced under the channel's title, with the video's own title as the message.
      expect(notification?.title).toBe(MAIN_CHANNEL.title);
      expect(notification?.message).toBe('Vídeo novo');
      expect(notification?.data.type).toBe('youtube');
      expect(notification?.data.url).toBe(`${DEFAULT_YOUTUBE_SHORT_LINK}${response.json().video.id}`);
    }
  });

  it('a post without title is announced as "Nova publicação"', async () => {
    const token = await register('untitled');
    await post(server.app, '/push/subscribe', { token, topic: 'FCM_Feed' });
    const stream = await openStream(token);
    await post(server.app, '/creator/posts', { msg: 'Só texto' }, creatorHeaders);
    expect((await stream.next())[0]?.title).toBe('Nova publicação');
    stream.close();
  });

  // The last value is the expected status: 400 for a link or image that is refused, 404 for a
  // channel or account the server does not know. The email must stay one that no other case signs
  // in with, as they share the database.
  it.each([
    ['/creator/posts', { msg: 'x', url: 'javascript:alert(1)' }, 400],
    ['/creator/posts', { msg: 'x', img: 'https://fora.example.com/a.png' }, 400],
    ['/creator/posts', { msg: 'x', img: '/media/posts/61.png' }, 400],
    ['/creator/instagram', { caption: 'x', image: '/media/avatars/999.png' }, 400],
    ['/creator/videos', { title: 'x', channelId: 'UCdesconhecido' }, 404],
    ['/creator/chat', { email: 'ninguem@example.com', text: 'oi' }, 404],
  ])('%s refuses %o with %i', async (path, form, status) => {
    expect((await post(server.app, path, form, creatorHeaders)).statusCode).toBe(status);
  });

  it.each([
    ['no key', {}],
    ['a wrong key', { authorization: 'Bearer wrong-key' }],
    ['the key without Bearer', { authorization: TEST_CREATOR_KEY }],
  ])('every creator route answers 401 for %s', async (_label, headers) => {
    for (const path of [
      '/creator/posts',
      '/creator/videos',
      '/creator/instagram',
      '/creator/chat',
      '/push/send',
    ]) {
      // One form serves all five routes, though it has no email or recipient. The answer is still
      // 401, so the key is judged before what the form lacks.
      const response = await post(
        server.app,
        path,
        { msg: 'x', title: 'x', caption: 'x', message: 'x' },
        headers,
      );
      // The path is given as the message, so a failure names the route.
      expect(response.statusCode, path).toBe(401);
      expect(response.json()).toEqual({ error: 'creator key required' });
    }
  });
});

/** A stream as the hub sees one, keeping the notifications written to it. */
class HeldStream extends Writable {
  private text = '';
  /**
   * Calls `done` at once, so nothing stays unsent and the hub's buffer limit is not reached.
   * Strings arrive here as buffers, one whole frame each, so no character is cut between two
   * chunks.
   */
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.text += chunk.toString('utf8');
    done();
  }
  /**
   * Splitting at blank lines is sound because JSON escapes line breaks inside a text. The filter
   * leaves out the opening frame and keep-alives.
   */
  notifications(): PushNotification[] {
    return this.text
      .split('\n\n')
      .filter((frame) => frame.startsWith('event: notification\n'))
      .map((frame) => JSON.parse(frame.slice(frame.indexOf('data: ') + 6)) as PushNotification);
  }
}

describe('instances on one database', () => {
  // Lets one test body run for topics and for tokens; the topic row ignores the tokens, as the
  // subscriptions name them.
  type Send = (hub: PushHub, tokens: string[], message: PushMessage) => Promise<number>;
  // 700 times 7 UTF-16 units plus 3 is 4,903. With the rest of the JSON the send stays under
  // 7,200, so at 2,400 units a part it travels in three parts, with accents and surrogate pairs
  // near the cuts.
  const long = `${'ção 🙂 '.repeat(700)}fim`;
  it.each<[string, Send, string]>([
    ['to a topic', (hub, _tokens, message) => hub.sendToTopic('FCM_Feed', message), 'Mensagem'],
    ['to tokens', (hub, tokens, message) => hub.sendToTokens(tokens, message), 'Mensagem'],
    ['longer than one notification holds', (hub, tokens, message) => hub.sendToTokens(tokens, message), long],
  ])(
    'a send %s through one instance reaches the streams the others hold, once each, and counts them',
    async (_label, send, text) => {
      const shared = await openSharedStores(3);
      onTestFinished(() => shared.close());
      const hubs = shared.stores.map((store) => new PushHub(store)) as [PushHub, PushHub, PushHub];
      // Starting makes the hubs known to each other through their hellos. A sender waits for the
      // counts of known instances only, so without this the totals below would fall short.
      for (const hub of hubs) await hub.start();
      // `closeAll` still sends a goodbye through the store, so this has to run before the stores
      // close.
      onTestFinished(async () => {
        for (const hub of hubs) await hub.closeAll();
      });
      const [a, b, c] = hubs;
      const onA = await a.register('aparelho-em-a');
      const onC = await c.register('aparelho-em-c');
      // Tokens live in the database, so an instance that has not seen this device before gives the
      // same one.
      expect(await b.register('aparelho-em-a')).toBe(onA);
      for (const token of [onA, onC]) await b.subscribe(token, 'FCM_Feed');
      const streamA = new HeldStream();
      const streamC = new HeldStream();
      // The cast holds because the hub uses just what any `Writable` offers: `write`, `end`,
      // `destroy`, `on` and `writableLength`.
      a.openStream(onA, streamA as unknown as ServerResponse);
      c.openStream(onC, streamC as unknown as ServerResponse);

      const message = { title: 'Olá', message: text, type: 'feed', url: 'https://exemplo.test/x' };
      // Through the instance with a stream of its own, and through the one without.
      expect(await send(c, [onA, onC], message)).toBe(2);
      // The second instance holds no stream, so its own share is 0 and the 2 is made of one answer
      // from each of the others. In the send before, the third instance counted its own stream and
      // added the first one's answer.
      expect(await send(b, [onA, onC], { ...message, title: 'De novo' })).toBe(2);
      const expected = {
        title: 'Olá',
        message: text,
        data: { type: 'feed', url: 'https://exemplo.test/x', image: '', title: 'Olá' },
      };
      await expect.poll(() => streamA.notifications().length).toBe(2);
      for (const stream of [streamA, streamC]) {
        // Comparing the whole list shows both the order and that no send arrived twice, by its own
        // instance and again through the database.
        expect(stream.notifications().map((n) => n.title)).toEqual(['Olá', 'De novo']);
        expect(stream.notifications()[0]).toEqual(expected);
      }
      // An instance that stopped is no longer waited for, nor counted.
      await a.closeAll();
      // The goodbye sent by `closeAll` takes the first instance off the others' lists, which
      // leaves the one stream of the third.
      expect(await send(b, [onA, onC], message)).toBe(1);
    },
  );

  it('two instances whose store hears a notification within its send greet each other once each way', async () => {
    // SQLite's store is such a store, whichever engine the other cases run on.
    const { store } = await openStore({ dbPath: ':memory:' });
    onTestFinished(() => store.close());
    const hellos: string[] = [];
    // Bound before the spy replaces it; calling `store.notify` inside the mock would run the mock
    // again without end.
    const notify = store.notify.bind(store);
    vi.spyOn(store, 'notify').mockImplementation((channel, payload) => {
      if (payload.startsWith('h ')) hellos.push(payload);
      return notify(channel, payload);
    });
    // Both hubs sit on one store, so each hears what the other sends, and its own sends too, which
    // it skips by its instance name.
    const [a, b] = [new PushHub(store), new PushHub(store)];
    await a.start();
    await b.start();
    onTestFinished(async () => {
      await a.closeAll();
      await b.closeAll();
    });
    // Each says hello as it starts, and answers the other's first hello once.
    expect(hellos).toHaveLength(4);
    // The first hub's hello meets nobody. The second's hello is answered by the first, and that
    // answer, being the first word from it, is answered once by the second. The first knows the
    // second by then and stays quiet: four hellos, two different texts.
    expect(new Set(hellos).size).toBe(2);
    expect(hellos[0]).not.toBe(hellos[1]);
  });

  it('one device registering through several instances at once gets one token', async () => {
    const shared = await openSharedStores(3);
    onTestFinished(() => shared.close());
    // The hubs are not started, since registering needs the database and no word from other
    // instances.
    const hubs = shared.stores.map((store) => new PushHub(store));
    // Each hub may find no token and make its own, but the insert keeps the first for a device,
    // and all of them read that one back.
    const tokens = await Promise.all(hubs.map((hub) => hub.register('instalacao-disputada')));
    expect(new Set(tokens).size).toBe(1);
    expect(await hubs[0]?.register('instalacao-disputada')).toBe(tokens[0]);
  });

  it('an instance without streams for the tokens delivers nothing, and a closed stream nothing more', async () => {
    const shared = await openSharedStores(2);
    onTestFinished(() => shared.close());
    const [a, b] = shared.stores.map((store) => new PushHub(store)) as [PushHub, PushHub];
    await a.start();
    await b.start();
    onTestFinished(async () => {
      await a.closeAll();
      await b.closeAll();
    });
    const held = await a.register('com-stream');
    // This token has no stream, while the first instance does hold one for the other token. It
    // therefore has to read the send and find nothing to deliver, not just answer 0 for holding no
    // streams.
    const other = await a.register('sem-stream');
    const onA = new HeldStream();
    a.openStream(held, onA as unknown as ServerResponse);
    expect(await b.sendToTokens([other], { title: '', message: 'para outro', type: '' })).toBe(0);
    await b.sendToTokens([held], { title: '', message: 'para o aberto', type: '' });
    // The list has the second message alone, so the send to the other token was not written to
    // this stream.
    await expect.poll(() => onA.notifications().map((n) => n.message)).toEqual(['para o aberto']);
    onA.destroy();
    // `destroy` reports the close on a later tick, so listening now is in time. The hub's own
    // listener was added first and has removed the stream by the time this resolves.
    await new Promise((resolve) => onA.once('close', resolve));
    expect(await a.sendToTokens([held], { title: '', message: 'fechado', type: '' })).toBe(0);
  });
});

describe('parts of a long send', () => {
  it.each([
    ['a text shorter than a part', 'abc', 4, ['abc']],
    ['an empty text', '', 4, ['']],
    ['cuts of equal length', 'abcdefgh', 4, ['abcd', 'efgh']],
    ['a surrogate pair across the cut stays whole', 'abc🙂d', 4, ['abc', '🙂d']],
  ])('%s', (_label, text, units, parts) => {
    // In the last row a cut after 4 units would fall between the halves of the emoji, so it moves
    // back to 3 and the pair opens the next part. An empty text still gives one part.
    expect(splitParts(text, units)).toEqual(parts);
    // The receiving instance rebuilds a send by joining its parts, so no unit may be lost or
    // repeated.
    expect(splitParts(text, units).join('')).toBe(text);
  });
});
