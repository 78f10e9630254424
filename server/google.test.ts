/*
 * Exercises sign-in from ID token to linked account: a token is made, posted to /api/google with a
 * device's hwid and an e-mail, and the answer is checked. Many cases then try something a linked
 * account is needed for, reading the chat or commenting, because a status code alone does not show
 * whether a link was stored. The development blocks get tokens from the server's own /dev/google
 * routes, while the Google block signs them with a generated key pair whose public half the server
 * is given. The last block works on the signer directly, without a server. Links persist within a
 * block, so cases that test linking use their own hwid or e-mail.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type CryptoKey,
  createLocalJWKSet,
  decodeJwt,
  exportJWK,
  generateKeyPair,
  type JWK,
  SignJWT,
} from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEV_ACCOUNT, DEFAULT_UID_VERIFIED } from '../src/core/buildDefaults.ts';
import { createDevSigner } from './google.ts';
import { devIdToken, get, post, startTestServer, type TestServer } from './testkit.ts';

/**
 * The audience, e-mail and subject of a valid token. The refusal cases below change one property
 * at a time from these, so each shows what that property alone does.
 */
const CLIENT_ID = 'tavelin-test.apps.googleusercontent.com';
const EMAIL = 'verificada@example.com';
const SUBJECT = '109876543210987654321';

describe('development sign-in (no GOOGLE_CLIENT_ID)', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  it('lists demo accounts and the app test account, with ids of digits', async () => {
    const accounts = (await get(server.app, '/dev/google/accounts')).json() as Record<string, string>[];
    // A missing id becomes an empty string, which the pattern refuses because it wants at least
    // one digit.
    expect(accounts.every((a) => /^[0-9]+$/.test(a.id ?? ''))).toBe(true);
    expect(accounts).toContainEqual({ ...DEFAULT_DEV_ACCOUNT, name: 'Teste Dev' });
    // The demo list must keep an account without a given name and one without a photo, so that
    // both can be tried by hand in development.
    expect(accounts.some((a) => a.givenName === '')).toBe(true);
    expect(accounts.some((a) => a.photo === '')).toBe(true);
    const pictures = accounts.map((a) => a.photo).filter((photo) => photo?.startsWith('http'));
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.every((photo) => photo?.startsWith('http://localhost:80/media/avatars/'))).toBe(true);
  });

  it('signs in a listed account with a token carrying its claims; an unknown e-mail is 404', async () => {
    // The lookup ignores case, and the answer carries the address as stored, in lower case.
    const answer = (await post(server.app, '/dev/google/signin', { email: 'ANA.SOUZA@example.com' })).json();
    expect(answer).toMatchObject({ email: 'ana.souza@example.com', givenName: 'Ana', familyName: 'Souza' });
    // `decodeJwt` only reads the payload and checks no signature; whether the server accepts the
    // token is tested further down.
    const claims = decodeJwt(answer.idToken);
    expect(claims).toMatchObject({
      sub: answer.id,
      email: answer.email,
      given_name: 'Ana',
      family_name: 'Souza',
      picture: answer.photo,
    });
    expect(typeof claims.iss).toBe('string');
    expect(typeof claims.aud).toBe('string');
    // `exp` is in seconds and `Date.now()` in milliseconds. A token without `exp` counts as 0 and
    // fails here.
    expect((claims.exp ?? 0) * 1000).toBeGreaterThan(Date.now());
    expect((await post(server.app, '/dev/google/signin', { email: 'ninguem@example.com' })).statusCode).toBe(
      404,
    );
  });

  it('makes a fresh account on request: listed, signed in and linked as a new one, never twice the same', async () => {
    const made = await post(server.app, '/dev/google/accounts', { givenName: 'Paula', familyName: 'Nova' });
    expect(made.statusCode).toBe(200);
    const account = made.json();
    expect(account).toMatchObject({ givenName: 'Paula', familyName: 'Nova', name: 'Paula Nova', photo: '' });
    expect(account.id).toMatch(/^[0-9]{21}$/);
    // Sent with no form at all: the server must fill in the names itself and still give an e-mail
    // and id different from the first.
    const other = (await post(server.app, '/dev/google/accounts')).json();
    expect(other.email).not.toBe(account.email);
    expect(other.id).not.toBe(account.id);
    const listed = (await get(server.app, '/dev/google/accounts')).json() as { email: string }[];
    expect(listed.map((a) => a.email)).toEqual(expect.arrayContaining([account.email, other.email]));

    const { idToken } = (await post(server.app, '/dev/google/signin', { email: account.email })).json();
    // No name is sent with the link, so the 'Paula' found in the account data below can only come
    // from the token. The stored name is the given name, not the full 'Paula Nova'.
    const linked = await post(server.app, '/api/google', {
      hwid: 'fresh-device',
      email: account.email,
      idToken,
    });
    expect(linked.statusCode).toBe(200);
    const data = (
      await get(server.app, '/api/account/data', { hwid: 'fresh-device', email: account.email })
    ).json();
    expect(data.account).toMatchObject({ email: account.email, name: 'Paula', comments: [], likes: [] });
  });

  it('accepts its own token; refuses a post without token, a forged token or one for another e-mail', async () => {
    const { idToken } = (
      await post(server.app, '/dev/google/signin', { email: 'ana.souza@example.com' })
    ).json();
    // The device and names stay fixed while each call supplies the e-mail and token, so the
    // answers differ only because of those two.
    const link = (form: Record<string, string>) =>
      post(server.app, '/api/google', { hwid: 'dev-device', name: 'Ana', surname: 'Souza', ...form });
    expect((await link({ email: 'ana.souza@example.com', idToken })).statusCode).toBe(200);
    const untokened = await link({ email: 'ana.souza@example.com' });
    expect(untokened.statusCode).toBe(403);
    expect(untokened.json()).toEqual({ error: 'ID token required' });
    // One extra character at the end alters the signature part and leaves the claims as they were.
    const forged = await link({ email: 'ana.souza@example.com', idToken: `${idToken}x` });
    expect(forged.json()).toEqual({ error: 'sign-in not verified' });
    // A genuine token, but issued to Ana: it must not open João's address. The chat check at the
    // end uses João's e-mail because Ana's was properly linked by the first call.
    expect((await link({ email: 'joao.pereira@example.com', idToken })).statusCode).toBe(403);
    expect((await link({ email: 'ana.souza@example.com', idToken: `${idToken}x` })).statusCode).toBe(403);
    expect((await link({ email: 'ana.souza@example.com', idToken: 'not-a-jwt' })).statusCode).toBe(403);
    // The refused posts made no link.
    expect(
      (await get(server.app, '/api/chat', { hwid: 'dev-device', email: 'joao.pereira@example.com' }))
        .statusCode,
    ).toBe(404);
  });
});

describe('development sign-in: the profile and the creator', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  // Reads the creator as other devices see them, from a comment on the newest post. It gives
  // undefined when the creator has no comment there, which the first `toMatchObject` below would
  // catch, so the later comparison never sets undefined against undefined.
  const creatorOnBusyPost = async () => {
    const postId = (await get(server.app, '/api/feed/dash', { hwid: 'reader' })).json().feed[0].id;
    const comments = (await get(server.app, `/api/feed/dash/${postId}/comments`, { hwid: 'reader' })).json()
      .comments as { user: Record<string, string> }[];
    return comments.find((c) => c.user.uid === DEFAULT_UID_VERIFIED)?.user;
  };

  it("a device cannot link the creator's e-mail without its token, nor blank the creator's profile", async () => {
    const before = await creatorOnBusyPost();
    expect(before).toMatchObject({ name: 'Tavelin', profileImg: 'http://localhost:80/media/cover.png' });
    // The empty fields would wipe the creator's public name and picture if the form were applied
    // before the token is checked.
    const form = { hwid: 'intruder', email: 'criador@example.com', name: '', surname: '', profileImg: '' };
    expect((await post(server.app, '/api/google', form)).statusCode).toBe(403);
    // The second attempt carries a valid token of another person, so it is refused for the e-mail
    // and not for a missing token.
    const anotherToken = await devIdToken('ana.souza@example.com');
    expect((await post(server.app, '/api/google', { ...form, idToken: anotherToken })).statusCode).toBe(403);
    expect(await creatorOnBusyPost()).toEqual(before);
    expect(
      (await get(server.app, '/api/chat', { hwid: 'intruder', email: 'criador@example.com' })).statusCode,
    ).toBe(404);
  });

  it("the token's claims name the person, whatever the form says", async () => {
    const { idToken, photo } = (
      await post(server.app, '/dev/google/signin', { email: 'ana.souza@example.com' })
    ).json();
    const response = await post(server.app, '/api/google', {
      hwid: 'ana-device',
      email: 'ana.souza@example.com',
      name: 'Outra',
      surname: 'Pessoa',
      profileImg: 'https://fotos.example.com/outra.png',
      idToken,
    });
    // `photo` is what the sign-in route answered, so all three form values lose to the token's
    // claims.
    expect(response.json().user).toMatchObject({ name: 'Ana', surname: 'Souza', profileImg: photo });
  });
});

describe('Google sign-in (GOOGLE_CLIENT_ID set), our own key pair standing in for Google', () => {
  let server: TestServer;
  let googleKey: CryptoKey;
  let strangerKey: CryptoKey;
  let jwk: JWK;

  const now = () => Math.floor(Date.now() / 1000);
  // Builds a token that is valid unless told otherwise. Claims are spread last, so a case can
  // replace `email` or, with undefined, drop `email_verified` when the payload is turned into
  // JSON. The random `jti` keeps two tokens made in the same second different.
  const token = (
    claims: Record<string, unknown>,
    options: {
      key?: CryptoKey;
      aud?: string | string[];
      iss?: string;
      iat?: number;
      /** Seconds from now; null leaves the claim out. */
      exp?: number | null;
      sub?: string | null;
    } = {},
  ) => {
    const jwt = new SignJWT({ email: EMAIL, email_verified: true, jti: randomUUID(), ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setIssuer(options.iss ?? 'https://accounts.google.com')
      .setAudience(options.aud ?? CLIENT_ID)
      .setIssuedAt(options.iat ?? now());
    // Null must be tested before `??`, which would turn it into the default and put the claim
    // back.
    if (options.sub !== null) jwt.setSubject(options.sub ?? SUBJECT);
    // Counted from now, not from `iat`. An `iat` an hour and 120 seconds back with `exp` -120
    // therefore gives a lifetime of exactly 3600 seconds.
    if (options.exp !== null) jwt.setExpirationTime(now() + (options.exp ?? 600));
    return jwt.sign(options.key ?? googleKey);
  };

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    googleKey = pair.privateKey;
    // The stranger's tokens carry the same `kid`, so the key is found in the set and the refusal
    // has to come from the signature.
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    jwk = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
    // Passing the key set in keeps these tests off the network; fetching it by address has its own
    // test below.
    server = await startTestServer(
      { googleClientId: CLIENT_ID },
      { googleKeys: createLocalJWKSet({ keys: [jwk] }) },
    );
  });

  afterAll(async () => {
    await server.close();
  });

  const link = (hwid: string, idToken?: string, email = EMAIL) =>
    post(server.app, '/api/google', { hwid, email, name: 'Vera', surname: 'Cruz', idToken });
  // Shows whether the device is linked to EMAIL by posting a comment as that account. On success
  // the comment stays on the newest post.
  const canComment = async (hwid: string) => {
    const feed = (await get(server.app, '/api/feed/dash', { hwid })).json();
    const response = await post(server.app, `/api/feed/dash/${feed.feed[0].id}/comments`, {
      hwid,
      email: EMAIL,
      comment: 'Comentário verificado',
    });
    return response.statusCode === 200;
  };

  it.each([
    ['the https issuer', {}, {}],
    ['the bare issuer', {}, { iss: 'accounts.google.com' }],
    ['the e-mail in another case', { email: EMAIL.toUpperCase() }, {}],
  ])('links the account for a valid token with %s', async (label, claims, options) => {
    // A hwid for each case: with a shared one, a link made by an earlier case would let
    // `canComment` pass.
    const hwid = `ok-${label}`;
    const response = await link(hwid, await token(claims, options));
    expect(response.statusCode).toBe(200);
    expect(await canComment(hwid)).toBe(true);
  });

  const hour = 3600;
  // The tokens are made by functions because this table is built while tests are being collected,
  // before `beforeAll` has set the keys. Times are chosen so one rule is broken at a time: the
  // expired token has a lifetime of one hour, and the future `iat` is followed by `exp` 600
  // seconds later.
  it.each([
    ['no token', async () => undefined],
    ['another audience', () => token({}, { aud: 'someone-else.apps.googleusercontent.com' })],
    ['a list of audiences', () => token({}, { aud: [CLIENT_ID, 'someone-else.apps.googleusercontent.com'] })],
    ['another issuer', () => token({}, { iss: 'https://accounts.example.com' })],
    ['another e-mail', () => token({ email: 'outra@example.com' })],
    ['an unverified e-mail', () => token({ email_verified: false })],
    ['email_verified missing', () => token({ email_verified: undefined })],
    ['email_verified "0"', () => token({ email_verified: '0' })],
    ['email_verified null', () => token({ email_verified: null })],
    ['email_verified "true" as text', () => token({ email_verified: 'true' })],
    ['an expired token', () => token({}, { iat: now() - hour - 120, exp: -120 })],
    ['no exp', () => token({}, { exp: null })],
    ['iat in the future', () => token({}, { iat: now() + 600, exp: 1200 })],
    ['a ten-year lifetime', () => token({}, { exp: 10 * 365 * 24 * hour })],
    ['a lifetime just past an hour', () => token({}, { iat: now(), exp: hour + 1 })],
    ['no subject', () => token({}, { sub: null })],
    ['a key that is not Google', () => token({}, { key: strangerKey })],
  ])('refuses %s with 403 and makes no link', async (label, make) => {
    const hwid = `refused-${label}`;
    const response = await link(hwid, await make());
    expect(response.statusCode).toBe(403);
    expect(await canComment(hwid)).toBe(false);
  });

  // The allowed side of the same limits. An expiry 30 seconds ago passes while 120 seconds ago is
  // refused above, and an `iat` 30 seconds ahead passes while 600 is refused. Exactly 3600 seconds
  // of lifetime is accepted, 3601 is not.
  it.each([
    ["Google's own shape: one hour, a one-audience list", () => token({}, { aud: [CLIENT_ID], exp: hour })],
    ['iat a little ahead of this clock', () => token({}, { iat: now() + 30, exp: 600 })],
    ['expired within the clock skew', () => token({}, { iat: now() - hour + 30, exp: -30 })],
  ])('accepts %s', async (label, make) => {
    const response = await link(`skew-${label}`, await make());
    expect(response.statusCode).toBe(200);
  });

  // All four cases sign in the same e-mail in turn, so the surname 'Cruz Lima' of the first must
  // not linger in the second. A given name of one space counts as empty, and a missing picture
  // becomes the default image.
  it.each([
    [
      'every profile claim',
      { given_name: 'Verônica', family_name: 'Cruz Lima', picture: 'https://lh3.googleusercontent.com/a/v' },
      { name: 'Verônica', surname: 'Cruz Lima', profileImg: 'https://lh3.googleusercontent.com/a/v' },
    ],
    ['a given name only', { given_name: 'Verônica' }, { name: 'Verônica', profileImg: 'img/no-photo.png' }],
    ['no profile claim', {}, { profileImg: 'img/no-photo.png' }],
    ['empty claims', { given_name: ' ', family_name: '', picture: '' }, { profileImg: 'img/no-photo.png' }],
  ])(
    "with %s, the account takes the token's claims and neutral defaults, never the form",
    async (label, claims, user) => {
      // A form made to look like the creator's profile.
      const response = await post(server.app, '/api/google', {
        hwid: `claims-${label}`,
        email: EMAIL,
        name: 'Tavelin',
        surname: 'Oficial',
        profileImg: 'http://localhost:80/media/cover.png',
        idToken: await token(claims),
      });
      expect(response.statusCode).toBe(200);
      // The uid is set aside and the rest compared as a whole, so a name or surname taken from the
      // form would show up as an extra key.
      const { uid: _uid, ...profile } = response.json().user;
      expect(profile).toEqual(user);
    },
  );

  it('refuses a token of the development sign-in, whose routes are gone', async () => {
    expect((await get(server.app, '/dev/google/accounts')).statusCode).toBe(404);
    expect((await post(server.app, '/dev/google/accounts')).statusCode).toBe(404);
    expect(
      (await post(server.app, '/dev/google/signin', { email: 'ana.souza@example.com' })).statusCode,
    ).toBe(404);
    // A second server without a client id issues the token. It is posted with the e-mail it was
    // made for, so a mismatch of addresses cannot be the reason for the 403.
    const dev = await startTestServer();
    try {
      const { idToken } = (
        await post(dev.app, '/dev/google/signin', { email: 'ana.souza@example.com' })
      ).json();
      expect((await link('dev-token', idToken, 'ana.souza@example.com')).statusCode).toBe(403);
    } finally {
      await dev.close();
    }
  });

  it('fetches the key set from GOOGLE_JWKS_URL', async () => {
    let fetched = 0;
    const jwks: Server = createServer((_request, response) => {
      fetched += 1;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address is therefore built after this wait.
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;
    const remote = await startTestServer({ googleClientId: CLIENT_ID, googleJwksUrl: url });
    try {
      const response = await post(remote.app, '/api/google', {
        hwid: 'remote',
        email: EMAIL,
        idToken: await token({}),
      });
      expect(response.statusCode).toBe(200);
      // The key set is requested when it is needed, and one sign-in costs one request.
      expect(fetched).toBe(1);
    } finally {
      await remote.close();
      await new Promise((resolve) => jwks.close(resolve));
    }
  });
});

describe('development sign-in on several instances', () => {
  const account = {
    id: SUBJECT,
    email: EMAIL,
    givenName: 'Vera',
    familyName: '',
    name: 'Vera',
    photo: '',
  };
  // Undefined means no creator key, in which case each signer makes a key of its own. So two
  // signers without a key refuse each other, while two given the same text derive keys that match.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['instances with the same creator key take each other’s tokens', 'chave-comum', 'chave-comum', true],
    ['another creator key refuses them', 'chave-comum', 'outra-chave', false],
    ['a key made for one process is its own', undefined, undefined, false],
    ['a derived key refuses the tokens of a process key', undefined, 'chave-comum', false],
  ])('%s', async (_label, signingSecret, verifyingSecret, accepted) => {
    const signer = await createDevSigner(signingSecret);
    const verifier = await createDevSigner(verifyingSecret);
    const token = await signer.sign(account);
    // A refused token gives no result, so the subject reads as undefined. The signer's check of
    // its own token below shows that the token was good and only the key differed.
    expect((await verifier.verify(token, EMAIL))?.subject).toBe(accepted ? SUBJECT : undefined);
    expect((await signer.verify(token, EMAIL))?.subject).toBe(SUBJECT);
  });
});
