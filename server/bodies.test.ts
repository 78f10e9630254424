/*
 * Posts and requests text in forms, JSON bodies, queries and paths, and checks that broken Unicode
 * and NUL get a 400 with an exact message while valid text arrives unchanged. The HTTP tests share
 * one server and one signed-in device, so messages stored by one test are still there for the
 * next. They therefore compare the chat before and after, or look only at its first entry. The
 * last group calls the parser directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseUrlEncoded } from './bodies.ts';
import { get, signIn, startTestServer, type TestServer } from './testkit.ts';

let server: TestServer;
const HWID = 'unicode-device';
const EMAIL = 'unicode@example.com';

beforeAll(async () => {
  server = await startTestServer();
  await signIn(server.app, HWID, EMAIL);
});

afterAll(async () => {
  await server.close();
});

const texts = async () =>
  ((await get(server.app, '/api/chat', { hwid: HWID, email: EMAIL })).json().chat as { text: string }[]).map(
    (m) => m.text,
  );

/**
 * A Buffer is needed for bytes that are no UTF-8: a string payload would be encoded as valid UTF-8
 * on its way.
 */
const form = (body: string | Buffer) =>
  server.app.inject({
    method: 'POST',
    url: '/api/chat',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
const json = (body: string | Buffer) =>
  server.app.inject({
    method: 'POST',
    url: '/api/chat',
    headers: { 'content-type': 'application/json' },
    payload: body,
  });
/**
 * Ends in an open text field, so each case appends its value already encoded. Passing that value
 * through encodeURIComponent would turn %ZZ into the valid %25ZZ.
 */
const fields = `hwid=${HWID}&email=${encodeURIComponent(EMAIL)}&text=`;
const jsonFields = (text: string) => `{"hwid":"${HWID}","email":"${EMAIL}","text":${text}}`;

// The cases stop at different steps. %ZZ fails the escape pattern; %E2%82 passes it but is two
// bytes of a three-byte character, so decoding fails. NUL decodes well and is caught by the
// preValidation hook, and null gets past both to the length rule for the text.
describe('text that is not valid Unicode is refused, never stored', () => {
  it.each([
    [
      'a form with a broken percent escape',
      () => form(`${fields}100%25%20e%ZZ`),
      'form has a broken percent escape',
    ],
    ['a form with a cut escape at the end', () => form(`${fields}fim%E`), 'form has a broken percent escape'],
    ['a form whose escapes cut a character short', () => form(`${fields}%E2%82`), 'form is not valid UTF-8'],
    ['a form with an escaped surrogate', () => form(`${fields}%ED%A0%80`), 'form is not valid UTF-8'],
    ['a form with an escaped byte that is no UTF-8', () => form(`${fields}%FF`), 'form is not valid UTF-8'],
    [
      'a form body with raw bytes that are no UTF-8',
      () => form(Buffer.concat([Buffer.from(fields), Buffer.from([0xc3, 0x28])])),
      'body is not valid UTF-8',
    ],
    [
      'JSON with a lone high surrogate',
      () => json(jsonFields('"\\ud800abcde"')),
      'text is not valid Unicode (lone surrogate)',
    ],
    [
      'JSON with a lone low surrogate',
      () => json(jsonFields('"abc\\udc00"')),
      'text is not valid Unicode (lone surrogate)',
    ],
    [
      'JSON with a lone surrogate in a member name',
      () => json(`{"hwid":"${HWID}","email":"${EMAIL}","text":"oi","\\ud800":"x"}`),
      'text is not valid Unicode (lone surrogate)',
    ],
    [
      'JSON with a lone surrogate inside a list',
      () => json(jsonFields('["ok", "\\ud800"]')),
      'text is not valid Unicode (lone surrogate)',
    ],
    ['JSON that does not parse', () => json(jsonFields('"sem fim')), 'body is not valid JSON'],
    ['an empty JSON body', () => json(''), 'body is not valid JSON'],
    [
      'JSON with a member that is null',
      () => json(`{"hwid":"${HWID}","email":"${EMAIL}","text":null}`),
      'text must have 1 to 800 characters',
    ],
    ['a form with an escaped NUL', () => form(`${fields}antes%00depois`), 'text holds a NUL character'],
    ['JSON with a NUL', () => json(jsonFields('"antes\\u0000depois"')), 'text holds a NUL character'],
    [
      'JSON with a NUL in a member name',
      () => json(`{"hwid":"${HWID}","email":"${EMAIL}","text":"oi","a\\u0000":"x"}`),
      'text holds a NUL character',
    ],
    [
      'JSON with raw bytes that are no UTF-8',
      () => json(Buffer.concat([Buffer.from(jsonFields('"')), Buffer.from([0xe2, 0x82]), Buffer.from('"}')])),
      'body is not valid UTF-8',
    ],
  ])('%s → 400 with a clear error', async (_label, send, error) => {
    // A 400 alone would not show that nothing was written, so the list is read on both sides of
    // the request.
    const before = await texts();
    const response = await send();
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(await texts()).toEqual(before);
  });

  it.each([
    ['an escaped emoji and a literal percent sign', () => form(`${fields}%F0%9F%98%80%20100%25`), '😀 100%'],
    ['plus signs as spaces', () => form(`${fields}bom+dia`), 'bom dia'],
    ['raw UTF-8 in the form', () => form(`${fields}ação`), 'ação'],
    ['a JSON surrogate pair', () => json(jsonFields('"\\ud83d\\ude00 ok"')), '😀 ok'],
  ])('%s is stored as sent', async (_label, send, stored) => {
    const response = await send();
    expect(response.statusCode).toBe(200);
    // The chat lists the newest message first.
    expect((await texts())[0]).toBe(stored);
  });

  // Query errors are marked by the parser and refused in a hook, while a broken escape in the path
  // is refused by the router itself, hence its different message.
  it.each([
    ['/api/chat?hwid=x&email=%ZZ', 'query has a broken percent escape'],
    ['/api/chat?hwid=x&email=%C3', 'query is not valid UTF-8'],
    ['/api/feed/dash/%ZZ/comments?hwid=x', 'invalid address'],
    ['/api/chat?hwid=x%00y&email=a%40b', 'text holds a NUL character'],
    ['/api/feed/youtube?hwid=x&page=a%00', 'text holds a NUL character'],
  ])('GET %s → 400 %j', async (url, error) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });
});

it('a NUL in a path segment is refused before the route reads it', async () => {
  const response = await server.app.inject({ method: 'DELETE', url: '/api/youtube/channels/UC%00x?hwid=x' });
  expect(response.statusCode).toBe(400);
  expect(response.json()).toEqual({ error: 'text holds a NUL character' });
});

describe('parseUrlEncoded', () => {
  it('reads names and values as the app sends them; a repeated name gives a list', () => {
    // Pairs are split before decoding, so %3D and %26 stay inside the value of d. The empty pair
    // in && is skipped, and a grows from a string to a list at its second value.
    expect({ ...parseUrlEncoded('a=1&b=&c&a=2&d=x%3Dy%26z&&e+f=g+h&a=3&=sem+nome', 'form') }).toEqual({
      '': 'sem nome',
      a: ['1', '2', '3'],
      b: '',
      c: '',
      d: 'x=y&z',
      'e f': 'g h',
    });
    expect({ ...parseUrlEncoded('', 'form') }).toEqual({});
  });

  // On an ordinary object, reading this name would give Object.prototype, and the list then
  // assigned would replace the prototype instead of adding a field.
  it('a member named __proto__ is plain data', () => {
    const parsed = parseUrlEncoded('__proto__=x&hwid=a', 'form');
    expect(Object.getPrototypeOf(parsed)).toBeNull();
    expect(Object.getOwnPropertyDescriptor(parsed, '__proto__')?.value).toBe('x');
  });
});
