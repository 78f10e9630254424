import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readServiceAccount } from './fcm.ts';
import { MAIN_CHANNEL } from './seedData.ts';
import { FCM_ERRORS, type FcmStandIn, type PlannedAnswer, startFcmStandIn } from './standins/fcm.ts';
import { creatorHeaders, post, signIn, startTestServer, type TestServer } from './testkit.ts';

let fcm: FcmStandIn;
let server: TestServer;
let keyDir: string;
const warnings: string[] = [];

beforeAll(async () => {
  fcm = await startFcmStandIn();
  keyDir = mkdtempSync(join(tmpdir(), 'tavelin-fcm-key-'));
  const keyFile = join(keyDir, 'conta.json');
  fcm.writeServiceAccount(keyFile);
  server = await startTestServer(
    { outside: { fcm: { serviceAccountFile: keyFile, apiUrl: fcm.url } } },
    { retryBaseMs: 1, notice: (text) => warnings.push(text) },
  );
});

afterAll(async () => {
  await server.close();
  await fcm.close();
  rmSync(keyDir, { recursive: true, force: true });
});

afterEach(() => {
  fcm.requests.length = 0;
  fcm.accepted.length = 0;
  warnings.length = 0;
});

describe('the service account key', () => {
  const good = () =>
    JSON.parse(
      JSON.stringify({
        type: 'service_account',
        project_id: 'p',
        private_key: '-----BEGIN PRIVATE KEY-----\nx\n-----END PRIVATE KEY-----\n',
        client_email: 'segredo@p.iam.gserviceaccount.com',
        token_uri: 'https://oauth2.googleapis.com/token',
      }),
    );
  it.each([
    ['a file that is not there', null, 0o600, 'cannot be read'],
    ['a key that others can read', good(), 0o644, 'can be read by other users (mode 644)'],
    ['a file that is not JSON', '{ "type": ', 0o600, 'is not a JSON object'],
    ['another kind of key', { ...good(), type: 'authorized_user' }, 0o600, 'is not a service account key'],
    ['a key without its private key', { ...good(), private_key: '' }, 0o600, 'has no private_key'],
    [
      'a key with a token_uri that is no address',
      { ...good(), token_uri: 'oauth2' },
      0o600,
      'has a token_uri that is not an http(s) address',
    ],
  ])('refuses %s, with a clear message and without its e-mail', (_label, content, mode, message) => {
    const file = join(keyDir, `k-${Math.random().toString(36).slice(2)}.json`);
    if (content !== null) {
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      chmodSync(file, mode);
    }
    let thrown = '';
    try {
      readServiceAccount(file);
    } catch (error) {
      thrown = (error as Error).message;
    }
    expect(thrown).toContain(`FCM_SERVICE_ACCOUNT ${file} ${message}`);
    expect(thrown).not.toContain('segredo');
  });

  it('reads project_id and token_uri as written', () => {
    const file = join(keyDir, 'ok.json');
    writeFileSync(file, JSON.stringify(good()), { mode: 0o600 });
    expect(readServiceAccount(file)).toMatchObject({
      projectId: 'p',
      tokenUri: 'https://oauth2.googleapis.com/token',
    });
  });
});

describe('topic messages through FCM', () => {
  it.each([
    ['a post', '/creator/posts', { msg: 'Vídeo novo amanhã cedo' }, 'FCM_Feed', 'feed'],
    [
      'an Instagram post',
      '/creator/instagram',
      { caption: 'Bastidores da gravação' },
      'FCM_Instagram',
      'instagram',
    ],
    ['a video', '/creator/videos', { title: 'Receita de pão' }, MAIN_CHANNEL.id, 'youtube'],
  ])('%s goes to its topic with the payload the shell reads', async (_label, path, body, topic, type) => {
    const answer = await post(server.app, path, body, creatorHeaders);
    expect(answer.json().sends).toEqual({ standIn: 0, fcm: 1, failed: 0 });
    const [message] = fcm.accepted;
    expect(message?.topic).toBe(topic);
    expect(message?.data).toMatchObject({
      type,
      title: message?.notification?.title,
      message: message?.notification?.body,
    });
    expect(Object.keys(message?.data ?? {}).sort()).toEqual(['image', 'message', 'title', 'type', 'url']);
    expect(message?.android).toEqual({
      collapse_key: type,
      notification: {
        channel_id: 'tavelin_notificacoes',
        icon: 'ic_stat_notifications',
        color: '#f73708',
        sound: 'default',
        tag: type,
      },
    });
    expect(message?.apns).toEqual({
      headers: { 'apns-collapse-id': type },
      payload: { aps: { sound: 'default', 'thread-id': type } },
    });
  });

  it('signs in at the token_uri of the key file and reuses the access token', () => {
    expect(fcm.tokensIssued).toBe(1);
  });
});

describe('a chat answer to a device through FCM', () => {
  let n = 0;
  /** A signed-in device with chat notifications on and an FCM token; answers the token. */
  async function chatDevice(email: string): Promise<string> {
    n += 1;
    const hwid = `fcm-device-${n}`;
    const token = `fcm-token-${n}:APA91b${'x'.repeat(40)}`;
    await signIn(server.app, hwid, email);
    await post(server.app, '/api/fcm', { hwid, token });
    await post(server.app, '/api/config', { hwid, notifyChat: 'true' });
    return token;
  }

  it.each<[string, PlannedAnswer[], { fcm: number; failed: number }, boolean, number]>([
    ['accepted at once', [], { fcm: 1, failed: 0 }, true, 1],
    ['an unregistered token is forgotten', [FCM_ERRORS.unregistered], { fcm: 0, failed: 1 }, false, 1],
    ['an invalid token is forgotten', [FCM_ERRORS.invalidToken], { fcm: 0, failed: 1 }, false, 1],
    ['a 503 is retried', [FCM_ERRORS.unavailable], { fcm: 1, failed: 0 }, true, 2],
    [
      'a 429 every time is given up after three retries',
      Array(4).fill(FCM_ERRORS.quota),
      { fcm: 0, failed: 1 },
      true,
      4,
    ],
  ])('%s', async (label, plan, counts, kept, requests) => {
    const email = `conversa-${n + 1}@example.com`;
    const token = await chatDevice(email);
    fcm.plan(...plan);
    const first = await post(
      server.app,
      '/creator/chat',
      { email, text: 'Oi! Vi sua mensagem.' },
      creatorHeaders,
    );
    expect(first.json()).toMatchObject({ devices: 1, sends: { standIn: 0, ...counts } });
    expect(fcm.requests).toHaveLength(requests);
    expect(fcm.requests[0]).toMatchObject({ token, data: { type: 'chat', message: 'Oi! Vi sua mensagem.' } });
    if (counts.failed) {
      expect(warnings.join('\n')).toMatch(/not delivered through FCM: type chat, a device/);
      expect(warnings.join('\n')).not.toContain(token);
      expect(warnings.join('\n')).not.toContain(email);
    }
    // A forgotten token is not tried again; a kept one is.
    fcm.requests.length = 0;
    const again = await post(server.app, '/creator/chat', { email, text: 'De novo' }, creatorHeaders);
    expect(again.json().devices, label).toBe(kept ? 1 : 0);
    expect(fcm.requests).toHaveLength(kept ? 1 : 0);
  });
});
