// The development sign-in: the reference server's demo accounts in a small chooser, the chosen
// one remembered for the silent sign-in at start, and an emulated phone without Google Play services.
import { isRecord, stringOrEmpty } from '../core/values.ts';
import {
  type BrowserEnv,
  CODES,
  type EmulatedPlatform,
  KEYS,
  postForm,
  readJson,
  toDevAccount,
} from './browserEnv.ts';
import type { BrowserUi, DevAccount } from './browserUi.ts';
import type { GoogleAccount, NativeServices } from './shell.ts';

/**
 * Signs a developer in by posting an email to the reference server, and reports failures as thrown
 * objects that carry a code. Silent sign-in takes the email from the remembered account, while the
 * interactive login fetches the account list and lets the user choose; both then go through the
 * same request, which stores the returned account and builds the result. The remembered account
 * and the Play services flag live in env.local, and each write or removal there is followed by the
 * changed callback.
 */
export interface DevSignIn {
  google: NativeServices['google'];
  rememberedAccount(): DevAccount | undefined;
  playServicesMissing(): boolean;
  setPlayServicesMissing(missing: boolean): void;
}

/** `changed` runs after every change that the panel shows (the remembered account, Play services). */
export function createDevSignIn(
  env: BrowserEnv,
  server: string,
  platform: EmulatedPlatform,
  ui: BrowserUi | undefined,
  changed: () => void,
): DevSignIn {
  // Guards login alone, from before the account list is fetched until the sign-in settles;
  // trySilentLogin neither checks nor sets it.
  let signingIn = false;

  function rememberedAccount(): DevAccount | undefined {
    return toDevAccount(readJson(env.local, KEYS.account));
  }

  function playServicesMissing(): boolean {
    // The stored flag counts only while Android is emulated; on another platform it stays stored
    // without effect.
    return platform === 'android' && env.local.getItem(KEYS.playServicesMissing) === '1';
  }

  async function signInWith(email: string): Promise<GoogleAccount> {
    let response: Response;
    try {
      response = await postForm(env, server, '/dev/google/signin', { email });
    } catch {
      throw { code: CODES.network };
    }
    // A 404 is taken as an account the server no longer has. Forgetting it makes the next silent
    // sign-in fail with the same code before any request is sent.
    if (response.status === 404) {
      env.local.removeItem(KEYS.account);
      changed();
      throw { code: CODES.required };
    }
    if (!response.ok) throw { code: CODES.network };
    const body: unknown = await response.json().catch(() => undefined);
    const account = toDevAccount(body);
    if (!account) throw { code: CODES.network };
    env.local.setItem(KEYS.account, JSON.stringify(account));
    changed();
    const idToken = isRecord(body) ? stringOrEmpty(body.idToken) : '';
    return {
      userId: account.id,
      email: account.email,
      givenName: account.givenName,
      familyName: account.familyName,
      imageUrl: account.photo,
      displayName: account.name,
      idToken: idToken || undefined,
    };
  }

  async function fetchAccounts(): Promise<DevAccount[]> {
    let body: unknown;
    try {
      const response = await env.fetch(`${server}/dev/google/accounts`);
      // This error never leaves the function: the catch below replaces it with the network code.
      if (!response.ok) throw new Error(`accounts ${response.status}`);
      body = await response.json();
    } catch {
      throw { code: CODES.network };
    }
    // A body that is not an array counts as an empty list, so the chooser can open without
    // accounts.
    return (Array.isArray(body) ? body : [])
      .map(toDevAccount)
      .filter((a): a is DevAccount => a !== undefined);
  }

  const google: NativeServices['google'] = {
    async trySilentLogin() {
      if (playServicesMissing()) throw { code: CODES.playServices };
      const account = rememberedAccount();
      if (!account) throw { code: CODES.required };
      return signInWith(account.email);
    },
    async login() {
      if (playServicesMissing()) throw { code: CODES.playServices };
      if (signingIn) throw { code: CODES.inProgress };
      signingIn = true;
      try {
        const accounts = await fetchAccounts();
        const chosen = ui ? await ui.chooseAccount(accounts) : undefined;
        if (!chosen) throw { code: CODES.cancelled };
        // The await keeps signingIn set until the request settles; a bare return would run the
        // finally block first.
        return await signInWith(chosen.email);
      } finally {
        signingIn = false;
      }
    },
    async disconnect() {
      env.local.removeItem(KEYS.account);
      changed();
    },
  };

  return {
    google,
    rememberedAccount,
    playServicesMissing,
    setPlayServicesMissing(missing) {
      if (missing) env.local.setItem(KEYS.playServicesMissing, '1');
      else env.local.removeItem(KEYS.playServicesMissing);
      changed();
    },
  };
}
