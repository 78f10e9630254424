// Stand-in for the push service, for the browser shell: registration tokens, topic subscriptions,
// and delivery over server-sent event streams. Tokens and topics are kept in the database, as a
// real push service keeps them across restarts; open streams live in the memory of the instance
// that holds them, so every send also goes to the other instances through the database's
// notifications, and each delivers to the streams it holds.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { isoNow } from './db.ts';
import type { PluckStatement, Statement, Store } from './store.ts';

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

/** The notification channel between instances. */
export const PUSH_CHANNEL = 'tavelin_push';
/** UTF-16 units of a send per notification: three bytes each at most, under PostgreSQL's 8000. */
const PART_UNITS = 2400;
/** The parts of a send that stopped arriving (a dropped connection) are let go after this. */
const PARTS_TTL_MS = 10_000;

/** What goes to the other instances: the recipients, as a topic or tokens, and the notification. */
interface Broadcast {
  topic?: string;
  tokens?: string[];
  notification: PushNotification;
}

/** Cuts a text into parts of at most `units`, never between the two halves of a surrogate pair. */
export function splitParts(text: string, units: number): string[] {
  const parts: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + units);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(text.slice(at, end));
    at = end;
  }
  return parts.length > 0 ? parts : [''];
}

function frameOf(notification: PushNotification): string {
  return `event: notification\ndata: ${JSON.stringify(notification)}\n\n`;
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /** Names this instance in what it sends, so that it skips its own sends when they come back. */
  private readonly instance = randomBytes(9).toString('base64url');
  private sends = 0;
  private readonly partial = new Map<string, { parts: string[]; timer: NodeJS.Timeout }>();
  private stopListening: (() => Promise<void>) | undefined;
  private heard: Promise<void> = Promise.resolve();
  private readonly tokenOf: PluckStatement<string>;
  private readonly insertToken: Statement;
  private readonly knownToken: Statement;
  private readonly insertTopic: Statement;
  private readonly deleteTopic: Statement;
  private readonly tokensOfTopic: PluckStatement<string>;

  constructor(private readonly store: Store) {
    this.tokenOf = store.prepare('SELECT token FROM push_tokens WHERE device_id = ?').pluck<string>();
    // Two instances registering one device at once: the first insert wins, both read its token.
    this.insertToken = store.prepare(
      'INSERT INTO push_tokens (token, device_id, created_at) VALUES (?, ?, ?) ON CONFLICT (device_id) DO NOTHING',
    );
    this.knownToken = store.prepare('SELECT 1 FROM push_tokens WHERE token = ?');
    this.insertTopic = store.prepare(
      'INSERT INTO push_topics (token, topic) VALUES (?, ?) ON CONFLICT (token, topic) DO NOTHING',
    );
    this.deleteTopic = store.prepare('DELETE FROM push_topics WHERE token = ? AND topic = ?');
    this.tokensOfTopic = store
      .prepare('SELECT token FROM push_topics WHERE topic = ? ORDER BY token')
      .pluck<string>();
  }

  /** Starts hearing the sends of the other instances. */
  async start(): Promise<void> {
    this.stopListening ??= await this.store.listen(PUSH_CHANNEL, (payload) => this.hear(payload));
  }

  /** One token per install: the same device id always gets its token back. */
  async register(deviceId: string): Promise<string> {
    const existing = await this.tokenOf.get(deviceId);
    if (existing) return existing;
    const token = `${randomBytes(8).toString('base64url')}:APA91b${randomBytes(72).toString('base64url')}`;
    await this.insertToken.run(token, deviceId, isoNow());
    const kept = await this.tokenOf.get(deviceId);
    if (!kept) throw new Error('push token not kept');
    return kept;
  }

  async isKnown(token: string): Promise<boolean> {
    return (await this.knownToken.get(token)) !== undefined;
  }

  async subscribe(token: string, topic: string): Promise<void> {
    await this.insertTopic.run(token, topic);
  }

  async unsubscribe(token: string, topic: string): Promise<void> {
    await this.deleteTopic.run(token, topic);
  }

  topicTokens(topic: string): Promise<string[]> {
    return this.tokensOfTopic.all(topic);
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

  /** Writes to the streams this instance holds; answers how many tokens had one that took it. */
  private deliver(tokens: Iterable<string>, frame: string): number {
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

  /**
   * Delivers to every open stream of each token, this instance's at once and the others' through
   * the database; answers how many tokens had a stream here that took it.
   */
  async sendToTokens(tokens: Iterable<string>, message: PushMessage): Promise<number> {
    const unique = [...new Set(tokens)];
    const notification = toNotification(message);
    const delivered = this.deliver(unique, frameOf(notification));
    if (unique.length > 0) await this.broadcast({ tokens: unique, notification });
    return delivered;
  }

  async sendToTopic(topic: string, message: PushMessage): Promise<number> {
    const notification = toNotification(message);
    const delivered = this.deliver(await this.topicTokens(topic), frameOf(notification));
    await this.broadcast({ topic, notification });
    return delivered;
  }

  /** A send may be longer than one notification holds: it goes in numbered parts, in one commit. */
  private async broadcast(send: Broadcast): Promise<void> {
    this.sends += 1;
    const parts = splitParts(JSON.stringify(send), PART_UNITS);
    const head = `${this.instance} ${this.sends} ${parts.length}`;
    const notify = async () => {
      for (const [index, part] of parts.entries()) {
        await this.store.notify(PUSH_CHANNEL, `${head} ${index} ${part}`);
      }
    };
    if (parts.length === 1) await notify();
    else await this.store.transaction(notify);
  }

  private hear(payload: string): void {
    const [from, send, count, index] = payload.split(' ', 4);
    if (from === this.instance || from === undefined || index === undefined) return;
    // A send for streams this instance does not hold is of no use here, whatever it names.
    if (this.streams.size === 0) return;
    const body = payload.slice(`${from} ${send} ${count} ${index} `.length);
    const total = Number(count);
    let text = body;
    if (total > 1) {
      const key = `${from} ${send}`;
      let entry = this.partial.get(key);
      if (!entry) {
        const timer = setTimeout(() => this.partial.delete(key), PARTS_TTL_MS);
        timer.unref();
        entry = { parts: [], timer };
        this.partial.set(key, entry);
      }
      entry.parts[Number(index)] = body;
      if (entry.parts.filter((part) => part !== undefined).length < total) return;
      clearTimeout(entry.timer);
      this.partial.delete(key);
      text = entry.parts.join('');
    }
    let received: Broadcast;
    try {
      received = JSON.parse(text) as Broadcast;
    } catch {
      return;
    }
    // In the order heard, though a topic's tokens take a query first.
    this.heard = this.heard.then(() => this.deliverHeard(received)).catch(() => {});
  }

  private async deliverHeard(received: Broadcast): Promise<void> {
    const tokens =
      received.topic === undefined ? (received.tokens ?? []) : await this.topicTokens(received.topic);
    this.deliver(tokens, frameOf(received.notification));
  }

  /** Ends every open stream and stops hearing the other instances, so that the server can close. */
  async closeAll(): Promise<void> {
    for (const set of this.streams.values()) {
      for (const response of set) response.end();
    }
    this.streams.clear();
    for (const { timer } of this.partial.values()) clearTimeout(timer);
    this.partial.clear();
    const stop = this.stopListening;
    this.stopListening = undefined;
    await stop?.();
  }
}
