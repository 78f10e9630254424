// Stand-in for the push service, for the browser shell: registration tokens, topic subscriptions,
// and delivery over server-sent event streams. Tokens and topics are kept in the database, as a
// real push service keeps them across restarts; open streams live in memory.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Statement } from 'better-sqlite3';
import { type DB, isoNow } from './db.ts';

export interface PushData {
  type: string;
  url: string;
  image: string;
  title: string;
  foreground?: boolean;
}

export interface PushNotification {
  title: string;
  message: string;
  data: PushData;
}

/** What a sender gives; `foreground` travels only when the sender set it. */
export interface PushMessage {
  title: string;
  message: string;
  type: string;
  url?: string;
  image?: string;
  foreground?: boolean;
}

export const KEEPALIVE_MS = 15000;
/**
 * What one stream may hold unsent before it is dropped: a client that stops reading must not
 * make the server keep every notification for it. The browser shell reconnects when it reads again.
 */
export const STREAM_BUFFER_LIMIT = 256 * 1024;

export function toNotification(message: PushMessage): PushNotification {
  const data: PushData = {
    type: message.type,
    url: message.url ?? '',
    image: message.image ?? '',
    title: message.title,
  };
  if (message.foreground !== undefined) data.foreground = message.foreground;
  return { title: message.title, message: message.message, data };
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly tokenOf: Statement;
  private readonly insertToken: Statement;
  private readonly knownToken: Statement;
  private readonly insertTopic: Statement;
  private readonly deleteTopic: Statement;
  private readonly tokensOfTopic: Statement;

  constructor(db: DB) {
    this.tokenOf = db.prepare('SELECT token FROM push_tokens WHERE device_id = ?');
    this.insertToken = db.prepare('INSERT INTO push_tokens (token, device_id, created_at) VALUES (?, ?, ?)');
    this.knownToken = db.prepare('SELECT 1 FROM push_tokens WHERE token = ?');
    this.insertTopic = db.prepare('INSERT OR IGNORE INTO push_topics (token, topic) VALUES (?, ?)');
    this.deleteTopic = db.prepare('DELETE FROM push_topics WHERE token = ? AND topic = ?');
    this.tokensOfTopic = db.prepare('SELECT token FROM push_topics WHERE topic = ? ORDER BY token');
  }

  /** One token per install: the same device id always gets its token back. */
  register(deviceId: string): string {
    const existing = this.tokenOf.get(deviceId) as { token: string } | undefined;
    if (existing) return existing.token;
    const token = `${randomBytes(8).toString('base64url')}:APA91b${randomBytes(72).toString('base64url')}`;
    this.insertToken.run(token, deviceId, isoNow());
    return token;
  }

  isKnown(token: string): boolean {
    return this.knownToken.get(token) !== undefined;
  }

  subscribe(token: string, topic: string): void {
    this.insertTopic.run(token, topic);
  }

  unsubscribe(token: string, topic: string): void {
    this.deleteTopic.run(token, topic);
  }

  topicTokens(topic: string): string[] {
    return (this.tokensOfTopic.all(topic) as { token: string }[]).map((row) => row.token);
  }

  /** Keeps an event stream open for a token until the client goes away or the server stops. */
  openStream(token: string, response: ServerResponse): void {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(response);
    response.write('retry: 3000\n: connected\n\n');
    const keepalive = setInterval(() => this.write(response, ': keepalive\n\n'), KEEPALIVE_MS);
    keepalive.unref();
    response.on('close', () => {
      clearInterval(keepalive);
      const current = this.streams.get(token);
      current?.delete(response);
      if (current?.size === 0) this.streams.delete(token);
    });
  }

  /** Writes a frame, or drops the stream when its client has left too much unread. */
  private write(response: ServerResponse, frame: string): boolean {
    if (response.writableLength + Buffer.byteLength(frame) > STREAM_BUFFER_LIMIT) {
      response.destroy();
      return false;
    }
    response.write(frame);
    return true;
  }

  /** Delivers to every open stream of each token; answers how many tokens had one that took it. */
  sendToTokens(tokens: Iterable<string>, message: PushMessage): number {
    const frame = `event: notification\ndata: ${JSON.stringify(toNotification(message))}\n\n`;
    let delivered = 0;
    for (const token of new Set(tokens)) {
      const set = this.streams.get(token);
      if (!set || set.size === 0) continue;
      let taken = false;
      for (const response of [...set]) taken = this.write(response, frame) || taken;
      if (taken) delivered += 1;
    }
    return delivered;
  }

  sendToTopic(topic: string, message: PushMessage): number {
    return this.sendToTokens(this.topicTokens(topic), message);
  }

  /** Ends every open stream, so that the server can close. */
  closeAll(): void {
    for (const set of this.streams.values()) {
      for (const response of set) response.end();
    }
    this.streams.clear();
  }
}
