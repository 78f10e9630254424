// What a chat answer brings that the page has not drawn yet. No DOM here: a poll that brings
// nothing new ends in this module, and the bench runs it in Node.
import { isRecord } from '../core/values.ts';

/** One message of the conversation as the page draws it. */
export interface ChatMessage {
  time: string;
  text: string;
  /** True when the user wrote it (the server sends a non-empty `user`), false for the creator. */
  sent: boolean;
  /** The `profileImg` of the message's `user`; empty for the creator's messages. */
  profileImg: string;
}

/** What the page has drawn since it opened. */
export interface DrawState {
  /** The time of the last message drawn, or "0" when none has been drawn yet. */
  lastMessage: string;
  /** `lastMessage` as an instant (ms); -Infinity while it is "0". */
  lastMs: number;
  /** How many messages of each side and text were drawn with the time `lastMessage`. */
  drawnAtLast: Map<string, number>;
  /** Whether the first-message hint is shown now. */
  hintShown: boolean;
}

/** What the page does with an answer; the chat page draws, the bench only counts. */
export interface ChatOutput {
  showHint(): void;
  hideHint(): void;
  draw(message: ChatMessage, withSound: boolean): void;
}

export type FetchKind = 'new' | undefined;

export function newDrawState(): DrawState {
  return { lastMessage: '0', lastMs: Number.NEGATIVE_INFINITY, drawnAtLast: new Map(), hintShown: false };
}

function timeText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The instant of a message time; NaN when it cannot be read. */
export function instantOf(time: string): number {
  // Numbers are epoch milliseconds; texts are the server's date-time texts.
  return /^-?\d+$/.test(time) ? Number(time) : new Date(time).getTime();
}

/** The `chat` array of an answer, newest first as the server sends it; undefined when there is none. */
export function chatOf(body: string): unknown[] | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isRecord(answer) || !Array.isArray(answer.chat)) return undefined;
  return answer.chat;
}

function toMessage(record: Record<string, unknown>, time: string): ChatMessage {
  const user = record.user;
  // An empty user is no user: the creator wrote it.
  const sent = isRecord(user) && Object.keys(user).length > 0;
  const text = typeof record.text === 'string' ? record.text : '';
  const profileImg = sent && typeof user.profileImg === 'string' ? user.profileImg : '';
  return { time, text, sent, profileImg };
}

function sameTimeKey(message: ChatMessage): string {
  return `${message.sent ? 's' : 'r'}\u0000${message.text}`;
}

/**
 * The messages of `chat` (newest first) to draw now, oldest first. A message later than the last
 * one drawn is new; one with the same time is new unless an equal one (side and text) was drawn
 * already; an earlier one was written before the page's last message and waits for a reopening.
 * A message whose time cannot be read is never drawn: taken as the last one, it would stop every
 * later message from being drawn.
 */
export function takeNew(state: DrawState, chat: readonly unknown[]): ChatMessage[] {
  const fresh: ChatMessage[] = [];
  // How many of each kind this answer holds at the last drawn time, so far.
  let seenAtLast: Map<string, number> | undefined;
  for (let i = chat.length - 1; i >= 0; i--) {
    const record = chat[i];
    if (!isRecord(record)) continue;
    const time = timeText(record.time);
    if (time === undefined) continue;
    const ms = instantOf(time);
    if (!(ms >= state.lastMs)) continue;
    const message = toMessage(record, time);
    const key = sameTimeKey(message);
    if (ms > state.lastMs) {
      state.lastMessage = time;
      state.lastMs = ms;
      state.drawnAtLast = new Map([[key, 1]]);
      seenAtLast = new Map([[key, 1]]);
      fresh.push(message);
      continue;
    }
    seenAtLast ??= new Map();
    const seen = (seenAtLast.get(key) ?? 0) + 1;
    seenAtLast.set(key, seen);
    const drawn = state.drawnAtLast.get(key) ?? 0;
    if (seen > drawn) {
      state.drawnAtLast.set(key, drawn + 1);
      fresh.push(message);
    }
  }
  return fresh;
}

/**
 * One answer of "/api/chat": the hint and the new messages, each creator message of a poll
 * ("new") with its sound. An empty conversation shows the hint except on a poll.
 */
export function applyChatAnswer(state: DrawState, body: string, kind: FetchKind, out: ChatOutput): void {
  const chat = chatOf(body);
  if (!chat) return;
  if (chat.length === 0) {
    if (kind !== 'new' && !state.hintShown) {
      state.hintShown = true;
      out.showHint();
    }
    return;
  }
  if (state.hintShown) {
    state.hintShown = false;
    out.hideHint();
  }
  for (const message of takeNew(state, chat)) out.draw(message, kind === 'new' && !message.sent);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/mm/yyyy às hh:mm" in local time; the empty text for a time that cannot be read. */
export function dateText(time: string): string {
  const ms = instantOf(time);
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} às ${two(d.getHours())}:${two(d.getMinutes())}`;
}
