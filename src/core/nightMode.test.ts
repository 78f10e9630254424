import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyStoredNightMode, NOTURN_CLIP, NOTURN_KEY, toggleNoturnMode } from './nightMode.ts';

const dark = () => document.documentElement.classList.contains('dark');
let plays: string[];

beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.classList.remove('dark');
  plays = [];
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
    if (stored !== null) localStorage.setItem(NOTURN_KEY, stored);
    applyStoredNightMode();
    expect(localStorage.getItem(NOTURN_KEY)).toBe(after);
    expect(dark()).toBe(isDark);
  });
});

describe('the logo toggle', () => {
  it('two taps go to the dark layout and back, with the clip started twice', async () => {
    applyStoredNightMode();
    toggleNoturnMode();
    expect(dark()).toBe(true);
    expect(localStorage.getItem(NOTURN_KEY)).toBe('1');
    await vi.advanceTimersByTimeAsync(1);
    toggleNoturnMode();
    expect(dark()).toBe(false);
    expect(localStorage.getItem(NOTURN_KEY)).toBe('0');
    await vi.advanceTimersByTimeAsync(1);
    expect(plays).toHaveLength(2);
    expect(plays.every((src) => src.endsWith(NOTURN_CLIP))).toBe(true);
  });

  it('a tap while the clip sounds rewinds it and starts it again', async () => {
    applyStoredNightMode();
    toggleNoturnMode();
    await vi.advanceTimersByTimeAsync(1);
    const audio = vi.mocked(HTMLMediaElement.prototype.play).mock.contexts[0] as HTMLMediaElement;
    audio.currentTime = 0.2;
    toggleNoturnMode();
    expect(audio.currentTime).toBeCloseTo(0.01);
    await vi.advanceTimersByTimeAsync(1);
    expect(plays).toHaveLength(2);
  });

  it('with an unknown stored value does nothing', async () => {
    localStorage.setItem(NOTURN_KEY, '2');
    applyStoredNightMode();
    toggleNoturnMode();
    await vi.advanceTimersByTimeAsync(5);
    expect(dark()).toBe(false);
    expect(localStorage.getItem(NOTURN_KEY)).toBe('2');
    expect(plays).toEqual([]);
  });
});
