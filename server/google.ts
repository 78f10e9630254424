// ID tokens of a sign-in: Google's, checked against its published keys, or, while no Google client
// id is configured, the development sign-in's own, signed with a key made for this process.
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
  subject?: string;
  givenName?: string;
  familyName?: string;
  picture?: string;
}

export interface TokenVerifier {
  /** The token's identity, only for a valid token issued for this e-mail address. */
  verify(idToken: string, email: string): Promise<VerifiedIdentity | undefined>;
}

function sameEmail(payload: JWTPayload, email: string): boolean {
  const claimed = payload.email;
  if (typeof claimed !== 'string') return false;
  if (payload.email_verified === false || payload.email_verified === 'false') return false;
  return claimed.trim().toLowerCase() === email.trim().toLowerCase();
}

// The same limits as the sign-in form; a claim beyond them, or not whole Unicode, counts as absent.
function claim(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text !== '' && text.length <= max && !/\p{Cs}/u.test(text) ? text : undefined;
}

function identity(payload: JWTPayload, email: string): VerifiedIdentity | undefined {
  if (!sameEmail(payload, email)) return undefined;
  const found: VerifiedIdentity = {};
  const fields: [keyof VerifiedIdentity, unknown, number][] = [
    ['subject', payload.sub, 255],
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

export function googleVerifier(clientId: string, keys: JWTVerifyGetKey): TokenVerifier {
  return {
    async verify(idToken, email) {
      try {
        const { payload } = await jwtVerify(idToken, keys, { audience: clientId, issuer: GOOGLE_ISSUERS });
        return identity(payload, email);
      } catch {
        return undefined;
      }
    },
  };
}

export function googleKeySet(jwksUrl: string): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(jwksUrl));
}

export interface DevSigner extends TokenVerifier {
  sign(account: SignInAccount): Promise<string>;
}

export async function createDevSigner(): Promise<DevSigner> {
  const { privateKey, publicKey } = await generateKeyPair('ES256');
  return devSigner(privateKey, publicKey);
}

function devSigner(privateKey: CryptoKey, publicKey: CryptoKey): DevSigner {
  return {
    sign(account) {
      return new SignJWT({
        email: account.email,
        email_verified: true,
        name: account.name,
        given_name: account.givenName,
        family_name: account.familyName,
        picture: account.photo,
      })
        .setProtectedHeader({ alg: 'ES256', kid: 'dev' })
        .setIssuer(DEV_ISSUER)
        .setAudience(DEV_AUDIENCE)
        .setSubject(account.id)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey);
    },
    async verify(idToken, email) {
      try {
        const { payload } = await jwtVerify(idToken, publicKey, {
          audience: DEV_AUDIENCE,
          issuer: DEV_ISSUER,
        });
        return identity(payload, email);
      } catch {
        return undefined;
      }
    },
  };
}
