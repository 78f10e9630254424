// A device's own row: its push token and its three notification switches.
import type { Accounts } from './accounts.ts';
import type { Store } from './store.ts';

export interface Switches {
  notifyChat: string;
  notifyFeed: string;
  notifyInstagram: string;
}

export interface Devices {
  /** Keeps the push token of a device (none when null), making its row when it has none yet. */
  setPushToken(hwid: string, token: string | null): Promise<void>;
  /** Writes the switches that are given (null leaves one as it is), making the row when needed. */
  configure(hwid: string, chat: string | null, feed: string | null, instagram: string | null): Promise<void>;
  /** The switches of a device; an unknown device has the defaults. */
  switches(hwid: string): Promise<Switches>;
}

interface SwitchRow {
  notify_chat: string;
  notify_feed: string;
  notify_instagram: string;
}

export function createDevices(store: Store, accounts: Accounts): Devices {
  const setToken = store.prepare('UPDATE devices SET push_token = ? WHERE hwid = ?');
  // Each switch is written only when it was sent: sign-in and sign-out send the chat one alone.
  const writeSwitches = store.prepare(
    `UPDATE devices SET notify_chat = COALESCE(CAST(? AS TEXT), notify_chat),
     notify_feed = COALESCE(CAST(? AS TEXT), notify_feed),
     notify_instagram = COALESCE(CAST(? AS TEXT), notify_instagram) WHERE hwid = ?`,
  );
  const readSwitches = store.prepare<SwitchRow>(
    'SELECT notify_chat, notify_feed, notify_instagram FROM devices WHERE hwid = ?',
  );
  return {
    setPushToken: (hwid, token) =>
      store.transaction(async () => {
        await accounts.ensureDevice(hwid);
        await setToken.run(token, hwid);
      }),
    configure: (hwid, chat, feed, instagram) =>
      store.transaction(async () => {
        await accounts.ensureDevice(hwid);
        await writeSwitches.run(chat, feed, instagram, hwid);
      }),
    async switches(hwid) {
      const row = await readSwitches.get(hwid);
      return {
        notifyChat: row?.notify_chat ?? 'false',
        notifyFeed: row?.notify_feed ?? 'true',
        notifyInstagram: row?.notify_instagram ?? 'true',
      };
    },
  };
}
