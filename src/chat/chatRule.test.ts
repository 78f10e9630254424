/*
 * Feeds the chat rule series of server answers and checks what it asks to be drawn, in what order
 * and with which sounds. The helpers build messages and wrap them in a JSON body, newest first;
 * `applyChatAnswer` reads that body and calls the recorder's callbacks, whose log is compared with
 * the expected one. The draw state carries over from one answer to the next, so each test makes
 * its own. Other tests call `takeNew`, `chatOf` and `dateText` directly.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChatAnswer,
  type ChatOutput,
  chatOf,
  dateText,
  type FetchKind,
  newDrawState,
  takeNew,
} from './chatRule.ts';

// The expected dates below are written for UTC-3; without a fixed zone they would depend on the
// machine running the tests.
process.env.TZ = 'America/Sao_Paulo';

const USER = { name: 'Ana', profileImg: 'https://img.exemplo/ana.png' };

/** A message from the user ("u") or the creator ("c") at a minute of one day, for a test table. */
function msg(from: 'u' | 'c', minute: number, text = `${from}${minute}`) {
  // Padding keeps the time valid ISO: minute 3 becomes 12:03. Minutes must stay within 0 to 59,
  // since 12:60 would be an unreadable time.
  const time = `2024-05-10T12:${String(minute).padStart(2, '0')}:00.000Z`;
  // The side is carried by `user` alone: a creator message has no such key at all.
  return from === 'u' ? { time, text, user: USER } : { time, text };
}

/** The server's answer: the newest message first. */
function answer(...oldestFirst: object[]): string {
  // Arguments are given oldest first so that test rows read in drawing order; `answer(u1, c2)`
  // yields c2 then u1. With no arguments the chat is an empty array, which is still a valid
  // answer.
  return JSON.stringify({ chat: [...oldestFirst].reverse() });
}

/**
 * Hint changes and drawn messages go into one array, so a test also checks their order relative to
 * each other.
 */
function recorder() {
  const events: string[] = [];
  const out: ChatOutput = {
    showHint: () => events.push('hint shown'),
    hideHint: () => events.push('hint hidden'),
    draw: (m, withSound) =>
      events.push(`${m.sent ? 'sent' : 'received'} ${m.text}${withSound ? ' +sound' : ''}`),
  };
  return { events, out };
}

describe('one page of the chat, answer after answer', () => {
  // Each row holds a name, the answers with their fetch kind (undefined for an opening or the
  // fetch after a send, "new" for a poll tick) and the events of all answers together. A message
  // drawn twice would show up as an extra event.
  it.each<[string, [FetchKind, string][], string[]]>([
    [
      'an empty conversation, then a first message: the hint goes',
      [
        [undefined, answer()],
        ['new', answer()],
        ['new', answer(msg('u', 1))],
      ],
      ['hint shown', 'hint hidden', 'sent u1'],
    ],
    [
      'a poll with two creator messages: both drawn, a sound for each',
      [
        [undefined, answer(msg('u', 1))],
        ['new', answer(msg('u', 1), msg('c', 2), msg('c', 3))],
      ],
      ['sent u1', 'received c2 +sound', 'received c3 +sound'],
    ],
    [
      "the opening, the fetch after a send and the user's own messages sound nothing",
      [
        [undefined, answer(msg('c', 1), msg('u', 2))],
        [undefined, answer(msg('c', 1), msg('u', 2), msg('c', 3), msg('u', 4))],
        ['new', answer(msg('c', 1), msg('u', 2), msg('c', 3), msg('u', 4), msg('u', 5))],
      ],
      ['received c1', 'sent u2', 'received c3', 'sent u4', 'sent u5'],
    ],
    [
      'a poll with nothing new draws nothing, however often',
      [
        [undefined, answer(msg('c', 1), msg('u', 2))],
        ['new', answer(msg('c', 1), msg('u', 2))],
        ['new', answer(msg('c', 1), msg('u', 2))],
      ],
      ['received c1', 'sent u2'],
    ],
    [
      'an empty poll result changes nothing, the hint stays away',
      [
        [undefined, answer(msg('c', 1))],
        ['new', answer()],
        ['new', answer(msg('c', 1), msg('c', 2))],
      ],
      ['received c1', 'received c2 +sound'],
    ],
    [
      'messages sharing a time are all drawn, each once, also when one comes a poll later',
      [
        [undefined, answer(msg('u', 1, 'oi'), msg('u', 1, 'tudo bem?'))],
        ['new', answer(msg('u', 1, 'oi'), msg('u', 1, 'tudo bem?'), msg('c', 1, 'olá!'))],
        ['new', answer(msg('u', 1, 'oi'), msg('u', 1, 'tudo bem?'), msg('c', 1, 'olá!'))],
      ],
      ['sent oi', 'sent tudo bem?', 'received olá! +sound'],
    ],
    [
      'two equal messages at the same time are two messages',
      [
        [undefined, answer(msg('u', 1, 'kkk'))],
        ['new', answer(msg('u', 1, 'kkk'), msg('u', 1, 'kkk'))],
        ['new', answer(msg('u', 1, 'kkk'), msg('u', 1, 'kkk'))],
      ],
      ['sent kkk', 'sent kkk'],
    ],
    [
      'a message inserted late (earlier than the last drawn) waits for a reopening',
      [
        [undefined, answer(msg('c', 1), msg('c', 5))],
        ['new', answer(msg('c', 1), msg('c', 3), msg('c', 5))],
        ['new', answer(msg('c', 1), msg('c', 3), msg('c', 5), msg('c', 6))],
      ],
      ['received c1', 'received c5', 'received c6 +sound'],
    ],
  ])('%s', (_name, answers, expected) => {
    // One state serves the whole row; a fresh one per answer would draw the conversation again
    // each time.
    const state = newDrawState();
    const { events, out } = recorder();
    for (const [kind, body] of answers) applyChatAnswer(state, body, kind, out);
    expect(events).toEqual(expected);
  });

  it('a reopening starts from "0" and draws the whole conversation, late and equal times included', () => {
    // c2 was inserted late on the server, which keeps the conversation in time order.
    const body = answer(msg('c', 1), msg('c', 2), msg('u', 3, 'a'), msg('u', 3, 'b'));
    const first = recorder();
    const before = newDrawState();
    // This leaves 12:03 as the last time drawn. The poll that follows then passes over c2 at
    // 12:02, but draws b, which shares 12:03 with a.
    applyChatAnswer(before, answer(msg('c', 1), msg('u', 3, 'a')), undefined, first.out);
    applyChatAnswer(before, body, 'new', first.out);
    expect(first.events).toEqual(['received c1', 'sent a', 'sent b']);

    const again = recorder();
    // The same body on a fresh state gives all four messages, and c2 comes without a sound because
    // the kind is undefined.
    const reopened = newDrawState();
    expect(reopened.lastMessage).toBe('0');
    applyChatAnswer(reopened, body, undefined, again.out);
    expect(again.events).toEqual(['received c1', 'received c2', 'sent a', 'sent b']);
    expect(reopened.lastMessage).toBe('2024-05-10T12:03:00.000Z');
  });

  it('keeps the time of the last message drawn, whichever side wrote it', () => {
    const state = newDrawState();
    takeNew(state, JSON.parse(answer(msg('c', 1), msg('u', 7))).chat);
    expect(state.lastMessage).toBe('2024-05-10T12:07:00.000Z');
  });

  // These differ from an empty chat array: not even the hint is shown, so a broken answer can't
  // pass for an empty conversation.
  it.each([
    ['no JSON', 'oops'],
    ['no chat array', '{"chat":"x"}'],
    ['an array', '[]'],
    ['null', 'null'],
  ])('an answer with %s changes nothing', (_name, body) => {
    const state = newDrawState();
    const { events, out } = recorder();
    applyChatAnswer(state, body, undefined, out);
    expect(events).toEqual([]);
    expect(chatOf(body)).toBeUndefined();
  });

  it('skips entries that are no message, and messages whose time cannot be read', () => {
    const state = newDrawState();
    const { events, out } = recorder();
    // Written newest first by hand, as this list doesn't go through `answer`; c2 must therefore
    // come out before c4.
    const chat = [
      msg('c', 4),
      { time: 'ontem', text: 'sem hora' },
      { text: 'sem time' },
      null,
      'x',
      msg('c', 2),
    ];
    applyChatAnswer(state, JSON.stringify({ chat }), undefined, out);
    expect(events).toEqual(['received c2', 'received c4']);
  });

  // An empty user object counts as the creator's side, while a name alone is enough for the user's
  // side, with an empty picture.
  it.each([
    [
      'a user with a picture',
      { profileImg: 'https://img.exemplo/ana.png' },
      true,
      'https://img.exemplo/ana.png',
    ],
    ['a user without a picture', { name: 'Ana' }, true, ''],
    ['an empty user', {}, false, ''],
    ['a null user', null, false, ''],
    ['no user', undefined, false, ''],
  ])('%s: its side and picture', (_name, user, sent, profileImg) => {
    const state = newDrawState();
    const [drawn] = takeNew(state, [{ time: '2024-05-10T12:02:00Z', text: 't', user }]);
    expect([drawn?.sent, drawn?.profileImg]).toEqual([sent, profileImg]);
  });

  // 09:00 at -03:00 is 12:00 UTC, so b falls on the same instant as a and is still new, while c,
  // one second earlier, is dropped.
  it('compares times as instants, whatever their written form', () => {
    const state = newDrawState();
    takeNew(state, [{ time: '2024-05-10T09:00:00-03:00', text: 'a' }]);
    expect(takeNew(state, [{ time: '2024-05-10T12:00:00.000Z', text: 'b' }]).map((m) => m.text)).toEqual([
      'b',
    ]);
    expect(takeNew(state, [{ time: '2024-05-10T11:59:59Z', text: 'c' }])).toEqual([]);
  });
});

// Three hours back from 00:05 UTC lands on the previous day at 21:05. Seconds are cut off,
// midnight reads 00:00, and an unreadable time gives an empty text.
describe('dateText', () => {
  it.each([
    ['2024-01-03T00:05:00Z', '02/01/2024 às 21:05'],
    ['2024-12-31T14:09:30.500Z', '31/12/2024 às 11:09'],
    ['2024-07-04T03:00:00Z', '04/07/2024 às 00:00'],
    ['sem data', ''],
  ])('%s in local time is "%s"', (time, text) => {
    expect(dateText(time)).toBe(text);
  });
});
