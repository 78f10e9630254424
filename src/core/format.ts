// Relative times and text cleaning for every card and list, and the one renderer that shows a
// cleaned text without ever handing it to the HTML parser.
import { decodeHTML } from 'entities';

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
const WEEK = 604800;
/** Four weeks: the month of these counts is 28 days long. */
const MONTH = 2419200;
/** Twelve such months, 336 days. */
const YEAR = 29030400;

interface Unit {
  one: string;
  many: string;
}

const UNITS = {
  second: { one: 'segundo', many: 'segundos' },
  minute: { one: 'minuto', many: 'minutos' },
  hour: { one: 'hora', many: 'horas' },
  day: { one: 'dia', many: 'dias' },
  week: { one: 'semana', many: 'semanas' },
  month: { one: 'mês', many: 'meses' },
  year: { one: 'ano', many: 'anos' },
} satisfies Record<string, Unit>;

const AGO = 'atrás';

/** The line-break marker that `formatTextHTML` leaves in a cleaned text. */
export const BR_MARKER = '<br>';

function timeOf(time: unknown): number {
  if (typeof time === 'number') return new Date(time).getTime();
  if (typeof time === 'string') return new Date(time).getTime();
  if (time instanceof Date) return time.getTime();
  return Number.NaN;
}

/**
 * Whole seconds from `time` to now, or undefined when the time cannot be read. Any time in the
 * future counts as the present (0): the phone's clock is often a little behind the server's, and
 * "-3 segundos" would only confuse.
 */
function secondsAgo(time: unknown): number | undefined {
  const at = timeOf(time);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.floor((Date.now() - at) / 1000));
}

function ageParts(d: number): [number, Unit] {
  const minutes = Math.floor(d / MINUTE);
  const hours = Math.floor(d / HOUR);
  const days = Math.floor(d / DAY);
  const weeks = Math.floor(d / WEEK);
  const months = Math.floor(d / MONTH);
  const years = Math.floor(d / YEAR);
  if (d < 60) return [d, UNITS.second];
  if (minutes < 60) return [minutes, UNITS.minute];
  if (hours < 24) return [hours, UNITS.hour];
  if (days < 7) return [days, UNITS.day];
  if (weeks <= 4) return [weeks, UNITS.week];
  if (months <= 12) return [months, UNITS.month];
  return [years, UNITS.year];
}

function age(time: unknown): string {
  const d = secondsAgo(time);
  if (d === undefined) return '';
  const [count, unit] = ageParts(d);
  return `${count} ${count === 1 ? unit.one : unit.many}`;
}

/** How long ago `time` was, with "atrás"; the empty text for a time that cannot be read. */
export function running_time(time: unknown): string {
  const text = age(time);
  return text === '' ? '' : `${text} ${AGO}`;
}

/** How long ago `time` was, without "atrás" (comments and answers). */
export function running_time_c_r(time: unknown): string {
  return age(time);
}

const MARKUP = /<[^>]+>/g;
// The alternatives are tried in this order at each position; no two can start a match at the same
// place, so a run is split into breaks one way only.
const BREAK = '\\r\\n\\t|\\n|\\r\\t';
const BREAK_RUN = new RegExp(`(?:${BREAK})+(${BREAK})`, 'g');
const SINGLE_BREAK = new RegExp(BREAK, 'g');

/**
 * Removes markup and turns line breaks into "<br>" markers: one break gives one marker, a run of
 * two or more gives two. A lone carriage return stays; character references are kept as they are.
 */
export function formatTextHTML(text: unknown): string {
  // A server field that is null or missing shows as nothing rather than breaking its card.
  const value = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '';
  return value
    .replace(MARKUP, '')
    .replace(BREAK_RUN, (_run, last: string) => `${last}${BR_MARKER}`)
    .replace(SINGLE_BREAK, BR_MARKER);
}

/**
 * Shows a cleaned text: each "<br>" marker becomes a line-break element, character references are
 * decoded, and everything else is text, so a leftover "<" or a broken tag shows as it is.
 */
export function renderCleanText(cleaned: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  cleaned.split(BR_MARKER).forEach((piece, index) => {
    if (index > 0) fragment.appendChild(document.createElement('br'));
    if (piece !== '') fragment.appendChild(document.createTextNode(decodeHTML(piece)));
  });
  return fragment;
}

/** Appends the rendering of a cleaned text to `el`. */
export function appendCleanText(el: Node, cleaned: string): void {
  el.appendChild(renderCleanText(cleaned));
}

// A character reference as the renderer decodes it: named, decimal or hexadecimal, with its ";".
const CHAR_REF = /&(?:#\d+|#[xX][\da-fA-F]+|[A-Za-z][A-Za-z\d]*);/y;

/**
 * The first `max` UTF-16 code units of a cleaned text, for previews. A cut never splits a "<br>"
 * marker or a character reference: one that would fall inside either ends just before it, since
 * "<b" or "&am" on a card is only noise.
 */
export function cutCleanText(cleaned: string, max: number): string {
  if (cleaned.length <= max) return cleaned;
  const limit = Math.max(0, max);
  for (let start = Math.max(0, limit - BR_MARKER.length + 1); start < limit; start++) {
    if (cleaned.startsWith(BR_MARKER, start)) return cleaned.slice(0, start);
  }
  // A reference holds no "&", so one that runs past the cut starts at the last "&" before it.
  const amp = limit > 0 ? cleaned.lastIndexOf('&', limit - 1) : -1;
  if (amp >= 0) {
    CHAR_REF.lastIndex = amp;
    const ref = CHAR_REF.exec(cleaned);
    if (ref && amp + ref[0].length > limit) return cleaned.slice(0, amp);
  }
  return cleaned.slice(0, limit);
}
