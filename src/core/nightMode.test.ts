/*
 * Runs the start-up step and the logo toggle against a real key-value store and checks what each
 * leaves behind: the stored value, the dark class and the clip's starts. No app is created here,
 * so the layout change lands on the root element's class, which dark() reads. Timers are fake and
 * play is a recorder, so the clip's starts can be counted once the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyStoredNightMode, toggleNoturnMode } from './nightMode.ts';

const KEY = 'noturnMode';

const dark = () => document.documentElement.classList.contains('dark');
let plays: string[];

beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.classList.remove('dark');
  plays = [];
  // A plain function, not an arrow, so that `this` is the audio element being played.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    plays.push(this.src);
    return Promise.resolve();
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the start-up step', () => {
  it.each([
    ['nothing stored', null, '0', false],
    ['an empty value', '', '0', false],
    ['"0"', '0', '0', false],
    ['"1"', '1', '1', true],
    ['an unknown value', 'escuro', 'escuro', false],
  ])('with %s', (_name, stored, after, isDark) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    applyStoredNightMode();
    expect(localStorage.getItem(KEY)).toBe(after);
    expect(dark()).toBe(isDark);
  });
});

describe('the logo toggle', () => {
  it('two taps go to the dark layout and back, with the clip started twice', async () => {
    applyStoredNightMode();
    toggleNoturnMode();
    expect(dark()).toBe(true);
    expect(localStorage.getItem(KEY)).toBe('1');
    await vi.advanceTimersByTimeAsync(1);
    toggleNoturnMode();
    expect(dark()).toBe(false);
    expect(localStorage.getItem(KEY)).toBe('0');
    await vi.advanceTimersByTimeAsync(1);
    expect(plays).toHaveLength(2);
    expect(plays.map((src) => new URL(src).pathname)).toEqual([
      '/sound/noturn_mode.mp3',
      '/sound/noturn_mode.mp3',
    ]);
  });

  it('a tap while the clip sounds rewinds it and starts it again', async () => {
    applyStoredNightMode();
    toggleNoturnMode();
    await vi.advanceTimersByTimeAsync(1);
    // The clip is kept in the module between taps, so the element of the first start is the one
    // the second tap must rewind.
    const audio = vi.mocked(HTMLMediaElement.prototype.play).mock.contexts[0] as HTMLMediaElement;
    audio.currentTime = 0.2;
    toggleNoturnMode();
    // Checked before the clock moves: the rewind happens within the tap, the new start after it.
    expect(audio.currentTime).toBeCloseTo(0.01);
    await vi.advanceTimersByTimeAsync(1);
    expect(plays).toHaveLength(2);
  });

  it('with an unknown stored value does nothing', async () => {
    localStorage.setItem(KEY, '2');
    applyStoredNightMode();
    // The toggle returns before the clip and the layout, since "2" is neither "0" nor "1".
    toggleNoturnMode();
    await vi.advanceTimersByTimeAsync(5);
    expect(dark()).toBe(false);
    expect(localStorage.getItem(KEY)).toBe('2');
    expect(plays).toEqual([]);
  });
});
