// The ID tokens that sign-ins presented: each links the one device that presented it first, until
// it expires. Without this, one token copied off a phone would sign in any number of devices.
import type { DB } from './db.ts';

export interface SignInTokens {
  /** True when this device may use the token: it is the first to present it, or presented it before. */
  claim(tokenId: string, hwid: string, expiresAtSeconds: number): boolean;
}

export function createSignInTokens(db: DB, now: () => number = Date.now): SignInTokens {
  const prune = db.prepare('DELETE FROM signin_tokens WHERE expires_at < ?');
  const insert = db.prepare(
    'INSERT INTO signin_tokens (token_id, hwid, expires_at) VALUES (?, ?, ?) ON CONFLICT (token_id) DO NOTHING',
  );
  const holder = db.prepare('SELECT hwid FROM signin_tokens WHERE token_id = ?');

  const claim = db.transaction((tokenId: string, hwid: string, expiresAtSeconds: number): boolean => {
    prune.run(new Date(now()).toISOString());
    // Kept a little past its expiry: the verifier still takes a token within the clock skew.
    const keepUntil = new Date((expiresAtSeconds + 300) * 1000).toISOString();
    insert.run(tokenId, hwid, keepUntil);
    const row = holder.get(tokenId) as { hwid: string } | undefined;
    return row?.hwid === hwid;
  });

  return { claim: (tokenId, hwid, expiresAtSeconds) => claim(tokenId, hwid, expiresAtSeconds) };
}
