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
/** How often an instance tells the others that it is there. */
export const HELLO_MS = 5_000;
/** An instance not heard of for this long is taken for gone (stopped without a word). */
const PEER_TTL_MS = 3 * HELLO_MS;
/** How long a send waits for the other instances to say how many of their streams took it. */
export const ACK_WAIT_MS = 250;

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
  /** The other instances on the database, by when they were last heard of. */
  private readonly peers = new Map<string, number>();
  /** Sends of this instance waiting for the others' counts. */
  private readonly waiting = new Map<string, { count: number; missing: Set<string>; done: () => void }>();
  private hello: NodeJS.Timeout | undefined;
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

  /** Starts hearing the sends of the other instances, and tells them this one is there. */
  async start(): Promise<void> {
    if (this.stopListening) return;
    this.stopListening = await this.store.listen(PUSH_CHANNEL, (payload) => this.hear(payload));
    await this.say(`h ${this.instance}`);
    this.hello = setInterval(() => void this.say(`h ${this.instance}`), HELLO_MS);
    this.hello.unref();
  }

  private async say(payload: string): Promise<void> {
    await this.store.notify(PUSH_CHANNEL, payload).catch(() => {});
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
   * the database; answers how many streams' tokens took it, on this instance and on the others
   * that said so in time.
   */
  async sendToTokens(tokens: Iterable<string>, message: PushMessage): Promise<number> {
    const unique = [...new Set(tokens)];
    const notification = toNotification(message);
    const delivered = this.deliver(unique, frameOf(notification));
    if (unique.length === 0) return delivered;
    return delivered + (await this.broadcast({ tokens: unique, notification }));
  }

  async sendToTopic(topic: string, message: PushMessage): Promise<number> {
    const notification = toNotification(message);
    const delivered = this.deliver(await this.topicTokens(topic), frameOf(notification));
    return delivered + (await this.broadcast({ topic, notification }));
  }

  /**
   * A send may be longer than one notification holds: it goes in numbered parts, in one commit.
   * Answers what the other instances said their streams took.
   */
  private async broadcast(send: Broadcast): Promise<number> {
    this.sends += 1;
    const id = String(this.sends);
    const parts = splitParts(JSON.stringify(send), PART_UNITS);
    const head = `s ${this.instance} ${id} ${parts.length}`;
    const now = Date.now();
    const missing = new Set(
      [...this.peers].filter(([, seen]) => now - seen < PEER_TTL_MS).map(([peer]) => peer),
    );
    let answered: Promise<number> = Promise.resolve(0);
    if (missing.size > 0) {
      answered = new Promise<number>((resolve) => {
        const entry = { count: 0, missing, done: () => {} };
        const timer = setTimeout(() => entry.done(), ACK_WAIT_MS);
        entry.done = () => {
          clearTimeout(timer);
          this.waiting.delete(id);
          resolve(entry.count);
        };
        this.waiting.set(id, entry);
      });
    }
    const notify = async () => {
      for (const [index, part] of parts.entries()) {
        await this.store.notify(PUSH_CHANNEL, `${head} ${index} ${part}`);
      }
    };
    try {
      if (parts.length === 1) await notify();
      else await this.store.transaction(notify);
    } catch (error) {
      this.waiting.get(id)?.done();
      throw error;
    }
    return answered;
  }

  private hear(payload: string): void {
    const kind = payload.slice(0, 2);
    const from = payload.slice(2).split(' ', 1)[0] ?? '';
    if (from === this.instance || from === '') return;
    if (kind === 'b ') {
      this.peers.delete(from);
      for (const entry of this.waiting.values())
        if (entry.missing.delete(from) && entry.missing.size === 0) entry.done();
      return;
    }
    // A newcomer learns of this instance at once, not at its next hello. It is known before the
    // answer goes: on SQLite the answer is heard within this call, and the newcomer's own answer
    // would otherwise be taken for a newcomer again, hello after hello, until the stack ran out.
    const newcomer = kind === 'h ' && !this.peers.has(from);
    this.peers.set(from, Date.now());
    if (newcomer) void this.say(`h ${this.instance}`);
    if (kind === 'a ') this.heardAnswer(payload.slice(2).split(' '));
    else if (kind === 's ') this.heardSend(payload.slice(2));
  }

  /** `from to send count`: how many of its streams' tokens another instance found for a send of this one. */
  private heardAnswer([from, to, send, count]: string[]): void {
    if (to !== this.instance || from === undefined || send === undefined) return;
    const entry = this.waiting.get(send);
    if (!entry?.missing.delete(from)) return;
    entry.count += Number(count) || 0;
    if (entry.missing.size === 0) entry.done();
  }

  private heardSend(text: string): void {
    const [from, send, count, index] = text.split(' ', 4);
    if (from === undefined || send === undefined || index === undefined) return;
    const body = text.slice(`${from} ${send} ${count} ${index} `.length);
    const total = Number(count);
    const answer = (delivered: number) => this.say(`a ${this.instance} ${from} ${send} ${delivered}`);
    // A send for streams this instance does not hold is of no use here, whatever it names.
    if (this.streams.size === 0) {
      if (Number(index) === total - 1) this.heard = this.heard.then(() => answer(0));
      return;
    }
    let whole = body;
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
      whole = entry.parts.join('');
    }
    let received: Broadcast;
    try {
      received = JSON.parse(whole) as Broadcast;
    } catch {
      return;
    }
    // In the order heard, though a topic's tokens take a query first.
    this.heard = this.heard.then(async () => answer(await this.deliverHeard(received))).catch(() => {});
  }

  private async deliverHeard(received: Broadcast): Promise<number> {
    const tokens =
      received.topic === undefined ? (received.tokens ?? []) : await this.topicTokens(received.topic);
    return this.deliver(tokens, frameOf(received.notification));
  }

  /** Ends every open stream and stops hearing the other instances, so that the server can close. */
  async closeAll(): Promise<void> {
    for (const set of this.streams.values()) {
      for (const response of set) response.end();
    }
    this.streams.clear();
    for (const { timer } of this.partial.values()) clearTimeout(timer);
    this.partial.clear();
    for (const entry of [...this.waiting.values()]) entry.done();
    clearInterval(this.hello);
    const stop = this.stopListening;
    this.stopListening = undefined;
    if (stop) {
      // The others stop waiting for this one's counts.
      await this.say(`b ${this.instance}`);
      await stop();
    }
  }
}
