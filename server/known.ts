// Whether a request would add rows: only those count against an address's row budget, so that the
// many phones behind one carrier address that open the app after a push are never held back.
import type { Store } from './store.ts';

export interface KnownRows {
  device(hwid: string): Promise<boolean>;
  pushDevice(deviceId: string): Promise<boolean>;
  subscription(token: string, topic: string): Promise<boolean>;
}

export function createKnownRows(store: Store): KnownRows {
  const device = store.prepare('SELECT 1 FROM devices WHERE hwid = ?');
  const pushDevice = store.prepare('SELECT 1 FROM push_tokens WHERE device_id = ?');
  const subscription = store.prepare('SELECT 1 FROM push_topics WHERE token = ? AND topic = ?');
  return {
    device: async (hwid) => (await device.get(hwid)) !== undefined,
    pushDevice: async (deviceId) => (await pushDevice.get(deviceId)) !== undefined,
    subscription: async (token, topic) => (await subscription.get(token, topic)) !== undefined,
  };
}
