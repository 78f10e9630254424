/*
 * Pins down the Portuguese age texts and the way a server text is cleaned, shortened and shown.
 * The age cases freeze the clock and place a time at a known distance from it. The text cases
 * follow the route of a text: formatTextHTML strips tags and leaves "<br>" markers, cutCleanText
 * may shorten the result, and renderCleanText turns the markers into elements and the rest into
 * text nodes. Two cases chain these steps to check the joints between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendCleanText,
  cutCleanText,
  formatTextHTML,
  renderCleanText,
  running_time,
  running_time_c_r,
} from './format.ts';

const NOW = Date.parse('2024-06-15T12:00:00.000Z');
/**
 * Milliseconds, as Date uses, while the code under test counts its units in seconds.
 */
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const DAY = 24 * H;

/**
 * A negative `ms` gives a time in the future.
 */
function ago(ms: number): string {
  return new Date(NOW - ms).toISOString();
}

describe('relative times', () => {
  // Ages are measured against Date.now(), so without a frozen clock the expected texts would
  // change as real time passes.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The cases sit on both sides of a change of unit. Weeks run while their count is at most 4, so
  // 28 days is still "4 semanas"; at 35 days the count is 5 and floor(35 / 28) gives "1 mês".
  // Months likewise run to 12, so 336 days is "12 meses", and 364 days, 13 months, becomes
  // floor(364 / 336) = "1 ano".
  it.each([
    ['0 s', 0, '0 segundos'],
    ['a fraction of a second', 999, '0 segundos'],
    ['1 s', S, '1 segundo'],
    ['1.9 s', 1900, '1 segundo'],
    ['59 s', 59 * S, '59 segundos'],
    ['60 s', 60 * S, '1 minuto'],
    ['2 min', 2 * MIN, '2 minutos'],
    ['59 min 59 s', H - S, '59 minutos'],
    ['1 h', H, '1 hora'],
    ['23 h 59 min 59 s', DAY - S, '23 horas'],
    ['24 h', DAY, '1 dia'],
    ['just under 7 days', 7 * DAY - S, '6 dias'],
    ['7 days', 7 * DAY, '1 semana'],
    ['just under 14 days', 14 * DAY - S, '1 semana'],
    ['14 days', 14 * DAY, '2 semanas'],
    ['28 days', 28 * DAY, '4 semanas'],
    ['just under 35 days', 35 * DAY - S, '4 semanas'],
    ['35 days', 35 * DAY, '1 mês'],
    ['just under 56 days', 56 * DAY - S, '1 mês'],
    ['56 days', 56 * DAY, '2 meses'],
    ['336 days', 336 * DAY, '12 meses'],
    ['just under 364 days', 364 * DAY - S, '12 meses'],
    ['364 days', 364 * DAY, '1 ano'],
    ['just under 672 days', 672 * DAY - S, '1 ano'],
    ['672 days', 672 * DAY, '2 anos'],
    ['10 years of 336 days', 3360 * DAY, '10 anos'],
  ])('%s ago gives "%s"', (_label, age, expected) => {
    expect(running_time_c_r(ago(age))).toBe(expected);
    expect(running_time(ago(age))).toBe(`${expected} atrás`);
  });

  // 08:59:59 at -03:00 is 11:59:59 UTC, one second before NOW. Date's toString writes its own
  // offset, so that case holds in whatever zone the tests run.
  it.each([
    ['an ISO text with an offset', '2024-06-15T08:59:59-03:00', '1 segundo'],
    ['a date-time text in local time', new Date(NOW - 3 * H).toString(), '3 horas'],
    ['milliseconds as a number', NOW - 5 * MIN, '5 minutos'],
    ['a Date', new Date(NOW - 2 * DAY), '2 dias'],
  ])('reads %s', (_label, time, expected) => {
    expect(running_time_c_r(time)).toBe(expected);
  });

  // Half a second ahead gives floor(-0.5) = -1, so even a tiny lead needs the clamp to 0.
  it.each([
    ['half a second', 500],
    ['a few seconds', 3 * S],
    ['a day', DAY],
  ])('a time %s in the future counts as the present', (_label, ahead) => {
    expect(running_time(ago(-ahead))).toBe('0 segundos atrás');
    expect(running_time_c_r(ago(-ahead))).toBe('0 segundos');
  });

  // Null must not reach the Date constructor, which would read it as 1970. Nor may "atrás" be
  // added to an empty text.
  it.each([
    ['an empty text', ''],
    ['a word', 'ontem'],
    ['a broken date', '2024-13-45T99:00:00Z'],
    ['undefined', undefined],
    ['null', null],
    ['an object', { time: NOW }],
    ['NaN', Number.NaN],
  ])('%s gives the empty text', (_label, time) => {
    expect(running_time(time)).toBe('');
    expect(running_time_c_r(time)).toBe('');
  });
});

describe('formatTextHTML', () => {
  // Tags are removed before breaks are counted, so the feeds around "<p></p>" meet and form a run.
  // "< 2 e 3 >" counts as a tag, which leaves two spaces; "<>" does not, as a tag needs a
  // character inside. In "\r\n\r\n" the second "\r" parts the feeds, so they are two single
  // breaks.
  it.each([
    ['plain text', 'Olá, mundo', 'Olá, mundo'],
    ['a word between tags', '<b>negrito</b>', 'negrito'],
    ['a tag with attributes', 'a<a href="x" target=_blank>link</a>b', 'alinkb'],
    ['a tag across lines', 'a<span\nclass="x">b</span>c', 'abc'],
    ['a lone "<"', 'a < b', 'a < b'],
    ['"<" and a later ">"', '1 < 2 e 3 > 2', '1  2'],
    ['an empty pair', 'a <> b', 'a <> b'],
    ['a "<" inside a tag', 'a<<b>c', 'ac'],
    ['a "<br>" in the input', 'linha<br>outra<br/>mais', 'linhaoutramais'],
    ['one line feed', 'a\nb', 'a<br>b'],
    ['two line feeds', 'a\n\nb', 'a<br><br>b'],
    ['four line feeds', 'a\n\n\n\nb', 'a<br><br>b'],
    ['a leading and a trailing break', '\na\n', '<br>a<br>'],
    ['one "\\r\\n" pair', 'a\r\nb', 'a\r<br>b'],
    ['two "\\r\\n" pairs', 'a\r\n\r\nb', 'a\r<br>\r<br>b'],
    ['"\\r\\n\\t" twice', 'a\r\n\t\r\n\tb', 'a<br><br>b'],
    ['"\\r\\t"', 'a\r\tb', 'a<br>b'],
    ['a run of "\\r\\t" and "\\n"', 'a\r\t\nb', 'a<br><br>b'],
    ['a lone "\\r"', 'a\rb', 'a\rb'],
    ['a tab alone', 'a\tb', 'a\tb'],
    ['character references', '&amp; &lt;b&gt; &#60; &quot;', '&amp; &lt;b&gt; &#60; &quot;'],
    ['breaks left where a tag was removed', 'a\n<p></p>\nb', 'a<br><br>b'],
  ])('%s', (_label, input, expected) => {
    expect(formatTextHTML(input)).toBe(expected);
  });

  it.each([
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['an object', { text: 'x' }, ''],
    ['a number', 42, '42'],
  ])('a server field that is %s gives %j', (_label, input, expected) => {
    expect(formatTextHTML(input)).toBe(expected);
  });
});

function render(cleaned: string): HTMLDivElement {
  const el = document.createElement('div');
  appendCleanText(el, cleaned);
  return el;
}

function elementNames(el: Element): string[] {
  return [...el.querySelectorAll('*')].map((e) => e.tagName);
}

describe('renderCleanText', () => {
  // The split gives "um", "", "dois", "três": the empty piece adds its line break but no text
  // node.
  it('turns each marker into a line-break element and the rest into text', () => {
    const el = render('um<br><br>dois<br>três');
    expect(elementNames(el)).toEqual(['BR', 'BR', 'BR']);
    expect([...el.childNodes].map((n) => n.nodeName)).toEqual(['#text', 'BR', 'BR', '#text', 'BR', '#text']);
    expect(el.textContent).toBe('umdoistrês');
  });

  // The split on markers comes before decoding, so an encoded marker turns into "<br>" too late to
  // be a line break. Decoding runs once, so a doubly encoded tag keeps one level.
  it.each([
    ['a script tag', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['an image with a handler', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['a broken tag', 'texto <b', 'texto <b'],
    ['a broken marker', 'a<brb<br', 'a<brb<br'],
    ['an encoded tag', '&lt;script&gt;x&lt;/script&gt;', '<script>x</script>'],
    ['a doubly encoded tag', '&amp;lt;script&amp;gt;', '&lt;script&gt;'],
    ['a numeric reference', '&#60;img src=x&#62;', '<img src=x>'],
    ['a hex reference', '&#x3C;b&#x3E;', '<b>'],
    ['an encoded marker', 'a&lt;br&gt;b', 'a<br>b'],
    ['an ampersand and a named reference', 'P&amp;D &eacute; bom', 'P&D é bom'],
  ])('shows %s as text', (_label, cleaned, text) => {
    const el = render(cleaned);
    expect(elementNames(el)).toEqual([]);
    expect(el.textContent).toBe(text);
  });

  // The input holds no ">", so the tag pattern leaves the broken tag alone. The markers are put in
  // after that step, so their ">" cannot close it.
  it('shows an unclosed tag before a run of breaks as text', () => {
    const el = render(formatTextHTML('x <img src=x onerror=alert(1)\n\n&lt;script&gt;'));
    expect(elementNames(el)).toEqual(['BR', 'BR']);
    expect(el.textContent).toBe('x <img src=x onerror=alert(1)<script>');
  });

  it('gives an empty fragment for an empty text', () => {
    expect(renderCleanText('').childNodes).toHaveLength(0);
  });
});

describe('cutCleanText', () => {
  // A cut at 7 in "a<br><br>b" looks for a marker starting at 4, 5 or 6, finds the second one at 5
  // and ends there. A reference is kept when it ends at or before the cut: in "P&amp;D" it ends at
  // 6, so a cut at 6 keeps it and a cut at 4 gives "P".
  it.each([
    ['a short text stays whole', 'curto', 10, 'curto'],
    ['a long text is cut to its length', 'abcdefghij', 4, 'abcd'],
    ['a cut just after a marker keeps it', 'ab<br>cd', 6, 'ab<br>'],
    ['a cut after "<" drops the stub', 'ab<br>cd', 3, 'ab'],
    ['a cut after "<b" drops the stub', 'ab<br>cd', 4, 'ab'],
    ['a cut after "<br" drops the stub', 'ab<br>cd', 5, 'ab'],
    ['a lone "<" that is no marker stays', 'ab<c', 3, 'ab<'],
    ['a cut inside the second of two markers', 'a<br><br>b', 7, 'a<br>'],
    ['a cut inside a named reference drops it', 'P&amp;D', 4, 'P'],
    ['a cut just after a reference keeps it', 'P&amp;D', 6, 'P&amp;'],
    ['a cut inside a decimal reference drops it', 'ab&#8212;c', 5, 'ab'],
    ['a cut inside a hexadecimal reference drops it', 'ab&#x2014;c', 9, 'ab'],
    ['an "&" that starts no reference stays', 'a & b', 3, 'a &'],
    ['an "&" without its ";" is no reference', 'a&amp b', 4, 'a&am'],
    ['a cut after a reference, inside a later "&"', 'a&lt;b&gt;', 8, 'a&lt;b'],
  ])('%s', (_label, cleaned, max, expected) => {
    expect(cutCleanText(cleaned, max)).toBe(expected);
  });

  // Each emoji here is a surrogate pair, so a limit of 2 keeps exactly one.
  it('counts UTF-16 code units', () => {
    expect(cutCleanText('😀😀', 2)).toBe('😀');
  });

  // The marker starts at 138, so a plain cut at 140 would leave "<b" at the end.
  it('never shows a cut marker as markup', () => {
    const el = render(cutCleanText(`${'x'.repeat(138)}<br>mais`, 140));
    expect(elementNames(el)).toEqual([]);
    expect(el.textContent).toBe('x'.repeat(138));
  });
});
