// A poll of a long conversation that brings nothing new: what the chat page does with the answer
// against the JSON.parse of its body alone. Runs in Node, where there is no DOM to touch.
import { applyChatAnswer, type ChatOutput, newDrawState } from '../src/chat/chatRule.ts';

const MESSAGES = 5000;
const ROUNDS = 200;
const MAX_RATIO = 2;

function conversation(count: number): string {
  const start = Date.parse('2024-03-01T12:00:00.000Z');
  const chat = [];
  for (let i = count - 1; i >= 0; i--) {
    const fromUser = i % 3 !== 0;
    const text = `Mensagem ${i}: ${'olá, tudo bem por aí? '.repeat(1 + (i % 5))}`;
    const time = new Date(start + i * 61_000).toISOString();
    chat.push(
      fromUser
        ? { time, text, user: { name: 'Ana', surname: 'Souza', profileImg: 'https://img.exemplo/ana.png' } }
        : { time, text },
    );
  }
  return JSON.stringify({ chat });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function timeOf(run: () => void): number {
  const t0 = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const body = conversation(MESSAGES);
let domCalls = 0;
const out: ChatOutput = {
  showHint: () => domCalls++,
  hideHint: () => domCalls++,
  draw: () => domCalls++,
};

const state = newDrawState();
applyChatAnswer(state, body, undefined, out);
if (domCalls !== MESSAGES) throw new Error(`the opening drew ${domCalls} of ${MESSAGES} messages`);
domCalls = 0;

// Warm both paths up before measuring; take each round's pair side by side.
for (let i = 0; i < 50; i++) {
  JSON.parse(body);
  applyChatAnswer(state, body, 'new', out);
}
const parse: number[] = [];
const poll: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  parse.push(timeOf(() => JSON.parse(body)));
  poll.push(timeOf(() => applyChatAnswer(state, body, 'new', out)));
}

const ratio = median(poll) / median(parse);
const hasDom = typeof (globalThis as { document?: unknown }).document !== 'undefined';
console.log(
  `chat poll, ${MESSAGES} messages, nothing new: ${median(poll).toFixed(2)} ms against JSON.parse ${median(parse).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO}); ${(body.length / 1024).toFixed(0)} KB body; ${domCalls} drawing calls${hasDom ? '' : ', no DOM present'}`,
);
if (domCalls !== 0 || ratio > MAX_RATIO) process.exitCode = 1;
