// Whether a request would add rows: only those count against an address's row budget, so that the
// many phones behind one carrier address that open the app after a push are never held back.
import type { DB } from './db.ts';

export interface KnownRows {
  device(hwid: string): boolean;
  pushDevice(deviceId: string): boolean;
  subscription(token: string, topic: string): boolean;
}

export function createKnownRows(db: DB): KnownRows {
  const device = db.prepare('SELECT 1 FROM devices WHERE hwid = ?');
  const pushDevice = db.prepare('SELECT 1 FROM push_tokens WHERE device_id = ?');
  const subscription = db.prepare('SELECT 1 FROM push_topics WHERE token = ? AND topic = ?');
  return {
    device: (hwid) => device.get(hwid) !== undefined,
    pushDevice: (deviceId) => pushDevice.get(deviceId) !== undefined,
    subscription: (token, topic) => subscription.get(token, topic) !== undefined,
  };
}
