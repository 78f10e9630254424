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

export interface TokenVerifier {
  /** True only for a valid token issued for this e-mail address. */
  verify(idToken: string, email: string): Promise<boolean>;
}

function sameEmail(payload: JWTPayload, email: string): boolean {
  const claimed = payload.email;
  if (typeof claimed !== 'string') return false;
  if (payload.email_verified === false || payload.email_verified === 'false') return false;
  return claimed.trim().toLowerCase() === email.trim().toLowerCase();
}

export function googleVerifier(clientId: string, keys: JWTVerifyGetKey): TokenVerifier {
  return {
    async verify(idToken, email) {
      try {
        const { payload } = await jwtVerify(idToken, keys, { audience: clientId, issuer: GOOGLE_ISSUERS });
        return sameEmail(payload, email);
      } catch {
        return false;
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
        return sameEmail(payload, email);
      } catch {
        return false;
      }
    },
  };
}
