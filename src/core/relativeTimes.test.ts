/*
 * Checks that times already on screen keep up with a clock the tests move by hand. Elements are
 * marked by showRelativeTime and rewritten by the minute's timer, the visibility event or a direct
 * refresh, each reading the fake system time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshRelativeTimes, showRelativeTime, startRelativeTimes } from './relativeTimes.ts';

const NOW = new Date('2026-03-10T12:00:00Z').getTime();
const minutesBefore = (n: number) => new Date(NOW - n * 60_000).toISOString();

describe('relative times on screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    document.body.replaceChildren();
  });
  afterEach(() => vi.useRealTimers());

  function shown(time: unknown, form: 'ago' | 'bare', prefix?: string): HTMLElement {
    const el = showRelativeTime(document.createElement('span'), time, form, prefix);
    document.body.append(el);
    return el;
  }

  it('move on once a minute, and when the app comes back to the front', () => {
    // Comes after the fake timers are in place, so that the interval is one the test can advance.
    startRelativeTimes();
    const post = shown(minutesBefore(14), 'ago', 'Postado • ');
    const comment = shown(minutesBefore(59), 'bare');
    expect([post.textContent, comment.textContent]).toEqual(['Postado • 14 minutos atrás', '59 minutos']);

    vi.advanceTimersByTime(60_000);
    expect([post.textContent, comment.textContent]).toEqual(['Postado • 15 minutos atrás', '1 hora']);
    // 14 + 1 + 50 makes 65 minutes, shown as one whole hour.
    vi.advanceTimersByTime(50 * 60_000);
    expect(post.textContent).toBe('Postado • 1 hora atrás');

    // Hours in the background, where timers do not run: the return brings the times up to date.
    vi.setSystemTime(NOW + 5 * 3600_000);
    // Setting the system time fires no timer, so this event alone causes the rewrite; 5 h 14 min
    // and 5 h 59 min both round down to 5 hours.
    document.dispatchEvent(new Event('visibilitychange'));
    expect([post.textContent, comment.textContent]).toEqual(['Postado • 5 horas atrás', '5 horas']);
  });

  it.each([
    ['a date that cannot be read', 'ontem', 'Postado • '],
    ['no date', undefined, 'Postado • '],
  ])('show %s as before: the prefix alone', (_n, time, text) => {
    const el = shown(time, 'ago', 'Postado • ');
    expect(el.textContent).toBe(text);
    vi.setSystemTime(NOW + 3600_000);
    // "ontem" is a string, so it is marked and computed again here; undefined is never marked, and
    // its text stays as first written.
    refreshRelativeTimes();
    expect(el.textContent).toBe(text);
  });

  it('are brought up to date in a part of the page that was away from the document', () => {
    const card = document.createElement('div');
    const age = showRelativeTime(document.createElement('span'), minutesBefore(2), 'bare');
    card.append(age);
    vi.setSystemTime(NOW + 3 * 60_000);
    // The card is not in the document, so a refresh without a root would miss it; 2 + 3 gives 5
    // minutes.
    refreshRelativeTimes(card);
    expect(age.textContent).toBe('5 minutos');
  });
});
