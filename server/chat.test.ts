/*
 * Exercises the chat, the notification switches and the posts a device makes, through one test
 * server shared by the whole file. Signing in ties an account to a device, and the chat answers
 * only for such a pair, so most chat tests begin with that step. What a test writes stays for the
 * following ones, which is why they use separate devices and e-mails where a clean start matters.
 * The last group leaves HTTP aside and writes to one conversation through two chat objects on two
 * stores of the same data.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DEFAULT_DEV_ACCOUNT } from '../src/core/buildDefaults.ts';
import { createAccounts } from './accounts.ts';
import { type Chat, createChat } from './chat.ts';
import { CHATS } from './seedData.ts';
import { openSharedStores } from './sharedStores.ts';
import type { Store } from './store.ts';
import {
  creatorHeaders,
  devIdToken,
  get,
  post,
  signIn,
  startTestServer,
  type TestServer,
} from './testkit.ts';

interface ChatMessage {
  time: string;
  text: string;
  user?: { profileImg: string; name?: string; surname?: string };
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Gives an empty list for any status but 200, so tests of a refusal can look at the status alone.
 * The e-mail may be left undefined to ask without one.
 */
const chat = async (hwid: string, email?: string) => {
  const response = await get(server.app, '/api/chat', { hwid, email });
  return {
    status: response.statusCode,
    chat: (response.statusCode === 200 ? response.json().chat : []) as ChatMessage[],
  };
};

describe('chat', () => {
  it('answers the whole seeded conversation newest first; user messages carry a picture, creator ones no user', async () => {
    await signIn(server.app, 'ana-phone', 'ana.souza@example.com', 'Ana');
    const { status, chat: messages } = await chat('ana-phone', 'ana.souza@example.com');
    expect(status).toBe(200);
    const seeded = CHATS.find((c) => c.email === 'ana.souza@example.com')?.messages ?? [];
    // The seed lists its messages oldest first, the answer newest first. The reversal works on the
    // new array made by map, so the shared seed stays as it is.
    expect(messages.map((m) => m.text)).toEqual(seeded.map((m) => m.text).reverse());
    const times = messages.map((m) => Date.parse(m.time));
    // Sorting a copy matters: sort works in place, and comparing an array with itself would pass
    // in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const message of messages) {
      // The answer does not say who wrote a message, so its text leads back to the seed entry,
      // which does.
      const seed = seeded.find((m) => m.text === message.text);
      if (seed?.fromCreator) expect(message.user).toBeUndefined();
      else expect(message.user?.profileImg).toBeTruthy();
    }
  });

  // These cases rely on the first test having linked 'ana-phone' to Ana's account. The third shows
  // that a right e-mail is not enough when the device is another one. All of them get the same
  // 404, whatever is missing.
  it.each([
    ['no e-mail', 'ana-phone', undefined],
    ['an e-mail that never signed in here', 'ana-phone', 'joao.pereira@example.com'],
    ['an account linked only to another device', 'someone-else', 'ana.souza@example.com'],
    ['an unknown e-mail', 'ana-phone', 'ninguem@example.com'],
  ])('404 for %s, on read and on send', async (_label, hwid, email) => {
    expect((await chat(hwid, email)).status).toBe(404);
    expect((await post(server.app, '/api/chat', { hwid, email, text: 'Oi' })).statusCode).toBe(404);
  });

  it('403 for an account barred from the chat', async () => {
    // The sign-in itself comes first so that the device and account are linked; otherwise the
    // answer would be 404 and the bar would not be reached.
    await signIn(server.app, 'marcos-phone', 'marcos.teixeira@example.com', 'Marcos');
    expect((await chat('marcos-phone', 'marcos.teixeira@example.com')).status).toBe(403);
    const sent = await post(server.app, '/api/chat', {
      hwid: 'marcos-phone',
      email: 'marcos.teixeira@example.com',
      text: 'Oi',
    });
    expect(sent.statusCode).toBe(403);
  });

  it('a sent message comes first, as typed, with the account picture or the app placeholder', async () => {
    await signIn(server.app, 'dev-phone', DEFAULT_DEV_ACCOUNT.email, 'Teste');
    // The line break, tags, ampersand and quotes must come back unchanged: the text is neither
    // escaped nor stripped on its way through the server.
    const text = 'Olá!\nTudo bem? <i>sim</i> & "aspas"';
    const sent = await post(server.app, '/api/chat', {
      hwid: 'dev-phone',
      email: DEFAULT_DEV_ACCOUNT.email,
      text,
    });
    expect(sent.statusCode).toBe(200);
    const [newest] = (await chat('dev-phone', DEFAULT_DEV_ACCOUNT.email)).chat;
    expect(newest?.text).toBe(text);
    // The sign-in helper posts no picture, so the app's own placeholder stands in.
    expect(newest?.user?.profileImg).toBe('img/no-photo.png');
  });

  it('every message is strictly later than the one before, even when sent in the same instant', async () => {
    await signIn(server.app, 'quick-phone', 'rapido@example.com');
    const form = (text: string) => ({ hwid: 'quick-phone', email: 'rapido@example.com', text });
    // Four sends at once, one of them from the creator, since both sides share a conversation and
    // its order of times. Times have millisecond steps, so if all four met at the same clock value
    // t, they would be stored as t, t+1, t+2 and t+3.
    await Promise.all([
      post(server.app, '/api/chat', form('um')),
      post(server.app, '/api/chat', form('dois')),
      post(server.app, '/creator/chat', { email: 'rapido@example.com', text: 'três' }, creatorHeaders),
      post(server.app, '/api/chat', form('quatro')),
    ]);
    const times = (await chat('quick-phone', 'rapido@example.com')).chat.map((m) => Date.parse(m.time));
    // The count proves that no message was lost; the set on the next line proves that no two share
    // a time.
    expect(times).toHaveLength(4);
    expect(new Set(times).size).toBe(4);
  });

  // The limit counts UTF-16 code units, as a string's length does in JavaScript. One of these
  // emoji takes two, so 400 of them make exactly 800 and pass, while one more makes 802.
  it.each([
    ['an empty text', '', 400],
    ['800 code units', 'x'.repeat(800), 200],
    ['801 code units', 'x'.repeat(801), 400],
    ['400 emoji (800 code units)', '🙂'.repeat(400), 200],
    ['401 emoji (802 code units)', '🙂'.repeat(401), 400],
  ])('sending %s → %i', async (_label, text, status) => {
    await signIn(server.app, 'long-phone', 'longo@example.com');
    const response = await post(server.app, '/api/chat', {
      hwid: 'long-phone',
      email: 'longo@example.com',
      text,
    });
    expect(response.statusCode).toBe(status);
  });
});

describe('config', () => {
  it('a device never seen gets chat off, feed and Instagram on', async () => {
    // The switches travel as the strings "true" and "false", not as JSON booleans.
    expect((await get(server.app, '/api/config', { hwid: 'never-seen' })).json()).toEqual({
      notifyChat: 'false',
      notifyFeed: 'true',
      notifyInstagram: 'true',
    });
  });

  it('round trip: all three, then the chat switch alone leaves the other two as they were', async () => {
    const hwid = 'config-device';
    const all = { hwid, notifyChat: 'true', notifyFeed: 'false', notifyInstagram: 'false' };
    expect((await post(server.app, '/api/config', all)).statusCode).toBe(200);
    expect((await get(server.app, '/api/config', { hwid })).json()).toEqual({
      notifyChat: 'true',
      notifyFeed: 'false',
      notifyInstagram: 'false',
    });
    // A switch left out of the form means no change, not a return to its default. Feed and
    // Instagram were set to 'false' above, the opposite of their defaults, so a reset would be
    // seen.
    await post(server.app, '/api/config', { hwid, notifyChat: 'false' });
    expect((await get(server.app, '/api/config', { hwid })).json()).toEqual({
      notifyChat: 'false',
      notifyFeed: 'false',
      notifyInstagram: 'false',
    });
    // Another device still has the default, so the posts above changed one device only.
    expect((await get(server.app, '/api/config', { hwid: 'other-config-device' })).json().notifyFeed).toBe(
      'true',
    );
  });

  // The match is exact, including case, so 'TRUE' is refused as well.
  it.each(['yes', 'TRUE', '1'])('a switch value %j other than "true"/"false" is refused', async (value) => {
    const response = await post(server.app, '/api/config', { hwid: 'config-device', notifyFeed: value });
    expect(response.statusCode).toBe(400);
  });
});

describe('device posts', () => {
  it('keeps the push token, which chat notifications go to; an empty one clears it', async () => {
    const hwid = 'token-device';
    const email = 'token.pessoa@example.com';
    await signIn(server.app, hwid, email);
    // Chat notifications are off by default, so without this switch the count would stay 0 with or
    // without a token.
    await post(server.app, '/api/config', { hwid, notifyChat: 'true' });
    // The token cannot be read back, so the test sends a creator message and takes the number of
    // devices it reached: 1 with a token, 0 without.
    const devicesReached = async () =>
      (await post(server.app, '/creator/chat', { email, text: 'Oi' }, creatorHeaders)).json().devices;

    expect(await devicesReached()).toBe(0);
    expect((await post(server.app, '/api/fcm', { hwid, token: 'abc:123' })).json()).toEqual({ ok: true });
    expect(await devicesReached()).toBe(1);
    expect((await post(server.app, '/api/fcm', { hwid, token: '' })).statusCode).toBe(200);
    expect(await devicesReached()).toBe(0);
    // Blanks are no token, and neither is a post that names none.
    for (const form of [{ hwid, token: '  ' }, { hwid }]) {
      // Sets the token again before each form, so that the 0 below comes from that form and not
      // from an earlier clearing.
      await post(server.app, '/api/fcm', { hwid, token: 'abc:123' });
      expect((await post(server.app, '/api/fcm', form)).json()).toEqual({ ok: true });
      expect(await devicesReached()).toBe(0);
    }
  });

  it('the sign-in post creates and then updates the account from the claims; a picture with another scheme is dropped', async () => {
    // The names in the form differ from those in the claims on purpose, so the answer shows which
    // of the two was used.
    const form = { hwid: 'profile-device', email: 'novo@example.com', name: 'Forma', surname: 'Falsa' };
    const claims = { givenName: 'Nova', familyName: 'Pessoa', photo: 'https://fotos.example.com/a.png' };
    const created = await post(server.app, '/api/google', {
      ...form,
      profileImg: 'https://fotos.example.com/forma.png',
      idToken: await devIdToken('novo@example.com', claims),
    });
    expect(created.json().user).toMatchObject({
      name: 'Nova',
      surname: 'Pessoa',
      profileImg: 'https://fotos.example.com/a.png',
    });
    const uid = created.json().user.uid;
    // 43 base64 characters and one '=' are the length of 32 bytes.
    expect(uid).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const updated = await post(server.app, '/api/google', {
      ...form,
      idToken: await devIdToken('novo@example.com', {
        ...claims,
        givenName: '',
        photo: 'javascript:alert(1)',
      }),
    });
    // The empty given name removes 'Nova' instead of keeping it, and the refused picture address
    // gives way to the placeholder. The same uid shows that the account was updated, not created
    // anew.
    expect(updated.json().user).toEqual({ surname: 'Pessoa', profileImg: 'img/no-photo.png', uid });
  });

  it.each([
    ['no e-mail', {}],
    ['an e-mail without @', { email: 'semarroba' }],
  ])('the sign-in post without a usable e-mail is refused (%s)', async (_label, form) => {
    expect((await post(server.app, '/api/google', { hwid: 'profile-device', ...form })).statusCode).toBe(400);
  });
});

describe('one conversation written through two instances', () => {
  it('gives every message its own time, later than every message it could read', async () => {
    // Two stores on the same data stand for two server instances, each with its own chat object
    // below.
    const shared = await openSharedStores(2);
    // Registered right after opening, so the stores are closed even when an expectation fails.
    onTestFinished(() => shared.close());
    const account = await createAccounts(shared.stores[0] as Store).linkAccount('aparelho', {
      subject: 'sub-conversa',
      email: 'conversa@example.com',
      givenName: 'Conversa',
      familyName: '',
      photo: '',
    });
    const id = account?.id ?? -1;
    const [a, b] = shared.stores.map((store) => createChat(store)) as [Chat, Chat];
    // Even numbers go through one chat, odd ones through the other. Numbers 0, 3, 6 and 9 come
    // from the creator, so each chat writes messages of both sides.
    const sent = await Promise.all(
      Array.from({ length: 12 }, (_, n) => (n % 2 === 0 ? a : b).add(id, n % 3 === 0, `mensagem ${n}`)),
    );
    const times = sent.map((row) => row.time);
    expect(new Set(times).size).toBe(12);
    const read = await b.messages(id);
    // ISO times of equal length sort as text in the order of time, so no parsing is needed.
    expect(read.map((row) => row.time)).toEqual([...times].sort().reverse());
    // Which of the concurrent sends is written first is not fixed, so the texts are compared as
    // sorted lists, which still shows a lost or doubled one.
    expect(read.map((row) => row.text).sort()).toEqual(sent.map((row) => row.text).sort());
  });
});
