// The ID tokens that sign-ins presented: each links the one device that presented it first, until
// it expires. Without this, one token copied off a phone would sign in any number of devices.
import type { Store } from './store.ts';

export interface SignInTokens {
  /** True when this device may use the token: it is the first to present it, or presented it before. */
  claim(tokenId: string, hwid: string, expiresAtSeconds: number): Promise<boolean>;
}

export function createSignInTokens(store: Store, now: () => number = Date.now): SignInTokens {
  const prune = store.prepare('DELETE FROM signin_tokens WHERE expires_at < ?');
  // One statement: two instances given the same token at once cannot both be its first device.
  const insert = store.prepare(
    'INSERT INTO signin_tokens (token_id, hwid, expires_at) VALUES (?, ?, ?) ON CONFLICT (token_id) DO NOTHING',
  );
  const holder = store.prepare('SELECT hwid FROM signin_tokens WHERE token_id = ?').pluck<string>();

  return {
    claim: (tokenId, hwid, expiresAtSeconds) =>
      store.transaction(async () => {
        await prune.run(new Date(now()).toISOString());
        // Kept a little past its expiry: the verifier still takes a token within the clock skew.
        const keepUntil = new Date((expiresAtSeconds + 300) * 1000).toISOString();
        await insert.run(tokenId, hwid, keepUntil);
        return (await holder.get(tokenId)) === hwid;
      }),
  };
}
