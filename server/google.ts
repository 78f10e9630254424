// ID tokens of a sign-in: Google's, checked against its published keys, or, while no Google client
// id is configured, the development sign-in's own, signed with a key that every instance of one
// server derives from the creator key they share (or one made for a single process).
import { createHash, hkdfSync, randomUUID } from 'node:crypto';
import {
  type CryptoKey,
  createRemoteJWKSet,
  generateKeyPair,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
  SignJWT,
} from 'jose';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
export const DEV_ISSUER = 'tavelin-dev-signin';
export const DEV_AUDIENCE = 'tavelin-dev';

export interface SignInAccount {
  id: string;
  email: string;
  givenName: string;
  familyName: string;
  name: string;
  photo: string;
}

/** What a verified ID token says about its account; a profile field is set only when the token has it. */
export interface VerifiedIdentity {
  /** Google's id of the account, the one key of an account. */
  subject: string;
  /** Names this very token (its signed part), so that it links one device only. */
  tokenId: string;
  /** When the token stops being valid, in seconds since 1970. */
  expiresAt: number;
  givenName?: string;
  familyName?: string;
  picture?: string;
}

export interface TokenVerifier {
  /** The token's identity, only for a valid token issued for this e-mail address. */
  verify(idToken: string, email: string): Promise<VerifiedIdentity | undefined>;
}

/** Clocks of phones and of Google's servers differ a little. */
export const CLOCK_SKEW_SECONDS = 60;
/** Google's ID tokens live one hour; a longer one was not made by Google. */
export const MAX_TOKEN_LIFETIME_SECONDS = 3600;

// The same limits as the sign-in form; a claim beyond them, or not whole Unicode, counts as absent.
function claim(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text !== '' && text.length <= max && !/\p{Cs}/u.test(text) ? text : undefined;
}

function soleAudience(aud: unknown, audience: string): boolean {
  if (typeof aud === 'string') return aud === audience;
  return Array.isArray(aud) && aud.length === 1 && aud[0] === audience;
}

/** The checks beyond the signature: times, audience, subject and a verified e-mail equal to the one posted. */
export function checkedIdentity(
  payload: JWTPayload,
  signedPart: string,
  audience: string,
  email: string,
  nowSeconds = Date.now() / 1000,
): VerifiedIdentity | undefined {
  const { exp, iat } = payload;
  if (typeof exp !== 'number' || typeof iat !== 'number') return undefined;
  if (exp + CLOCK_SKEW_SECONDS <= nowSeconds || iat - CLOCK_SKEW_SECONDS > nowSeconds) return undefined;
  if (exp <= iat || exp - iat > MAX_TOKEN_LIFETIME_SECONDS) return undefined;
  if (!soleAudience(payload.aud, audience)) return undefined;
  if (payload.email_verified !== true) return undefined;
  const claimed = payload.email;
  if (typeof claimed !== 'string' || claimed.trim().toLowerCase() !== email.trim().toLowerCase())
    return undefined;
  const subject = claim(payload.sub, 255);
  if (subject === undefined) return undefined;
  const found: VerifiedIdentity = {
    subject,
    tokenId: createHash('sha256').update(signedPart).digest('base64url'),
    expiresAt: exp,
  };
  const fields: [keyof VerifiedIdentity & ('givenName' | 'familyName' | 'picture'), unknown, number][] = [
    ['givenName', payload.given_name, 200],
    ['familyName', payload.family_name, 200],
    ['picture', payload.picture, 2048],
  ];
  for (const [name, value, max] of fields) {
    const text = claim(value, max);
    if (text !== undefined) found[name] = text;
  }
  return found;
}

/** The header and payload of a compact token: what its signature covers. */
function signedPart(idToken: string): string {
  return idToken.slice(0, idToken.lastIndexOf('.'));
}

async function verifyWith(
  idToken: string,
  email: string,
  key: JWTVerifyGetKey | CryptoKey | Uint8Array,
  audience: string,
  issuer: string | string[],
  algorithms?: string[],
): Promise<VerifiedIdentity | undefined> {
  try {
    const options = {
      audience,
      issuer,
      ...(algorithms ? { algorithms } : {}),
      requiredClaims: ['exp', 'iat', 'sub'],
      clockTolerance: CLOCK_SKEW_SECONDS,
    };
    const { payload } =
      typeof key === 'function'
        ? await jwtVerify(idToken, key, options)
        : await jwtVerify(idToken, key, options);
    return checkedIdentity(payload, signedPart(idToken), audience, email);
  } catch {
    return undefined;
  }
}

export function googleVerifier(clientId: string, keys: JWTVerifyGetKey): TokenVerifier {
  return { verify: (idToken, email) => verifyWith(idToken, email, keys, clientId, GOOGLE_ISSUERS) };
}

export function googleKeySet(jwksUrl: string): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(jwksUrl));
}

export interface DevSigner extends TokenVerifier {
  sign(account: SignInAccount): Promise<string>;
}

/**
 * The development sign-in's signer. Given the server's shared secret, its key is derived from it
 * (a one-way derivation: the token shows nothing of the secret), so that a token one instance
 * gave is taken by every other; without one, a key pair is made for this process alone.
 */
export async function createDevSigner(sharedSecret?: string): Promise<DevSigner> {
  if (sharedSecret !== undefined) {
    const key = new Uint8Array(hkdfSync('sha256', sharedSecret, 'tavelin', 'development sign-in', 32));
    return devSigner(key, key, 'HS256');
  }
  const { privateKey, publicKey } = await generateKeyPair('ES256');
  return devSigner(privateKey, publicKey, 'ES256');
}

function devSigner(
  privateKey: CryptoKey | Uint8Array,
  publicKey: CryptoKey | Uint8Array,
  alg: 'ES256' | 'HS256',
): DevSigner {
  return {
    sign(account) {
      return (
        new SignJWT({
          email: account.email,
          email_verified: true,
          name: account.name,
          given_name: account.givenName,
          family_name: account.familyName,
          picture: account.photo,
        })
          .setProtectedHeader({ alg, kid: 'dev' })
          .setIssuer(DEV_ISSUER)
          .setAudience(DEV_AUDIENCE)
          .setSubject(account.id)
          // As in Google's tokens: two sign-ins within one second still give two tokens.
          .setJti(randomUUID())
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(privateKey)
      );
    },
    verify: (idToken, email) => verifyWith(idToken, email, publicKey, DEV_AUDIENCE, DEV_ISSUER, [alg]),
  };
}
