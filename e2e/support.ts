// Shared by the browser tests: a record of every command on its way to the shell, and the pages.
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Wraps the shell's `CallApp` as soon as the shell installs it, so that each command the page
 * logic sends is recorded (without the share's DOM element) and still carried out.
 */
export async function recordCommands(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sent: [string, unknown][] = [];
    let shellCallApp: ((name: string, payload: unknown) => void) | undefined;
    Object.defineProperty(window, 'tavelinCommands', { value: sent });
    Object.defineProperty(window, 'CallApp', {
      configurable: true,
      get: () =>
        shellCallApp &&
        ((name: string, payload: unknown) => {
          const copy =
            payload && typeof payload === 'object'
              ? Object.fromEntries(Object.entries(payload).filter(([key]) => key !== 'elem'))
              : payload;
          sent.push([name, copy]);
          shellCallApp?.(name, payload);
        }),
      set: (fn) => {
        shellCallApp = fn;
      },
    });
  });
}

/** The payloads of the recorded commands of one name, in the order sent. */
export function commands(page: Page, name: string): Promise<unknown[]> {
  return page.evaluate(
    (wanted) =>
      ((window as unknown as { tavelinCommands: [string, unknown][] }).tavelinCommands ?? [])
        .filter(([n]) => n === wanted)
        .map(([, payload]) => payload),
    name,
  );
}

/**
 * Transitions and animations of 1 ms: the dialogs, sheets and pages still run their whole course
 * and end on their own events, but tests that open hundreds of them do not wait for each 400 ms slide.
 */
export async function quickMotion(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent =
        '*, *::before, *::after { transition-duration: 1ms !important; animation-duration: 1ms !important; transition-delay: 0s !important; animation-delay: 0s !important; }';
      document.head.append(style);
    });
  });
}

export const feedPage = (page: Page) => page.locator('.page[data-name="index"]');
export const channelsPage = (page: Page) => page.locator('.page[data-name="init"]');
export const openDialog = (page: Page) => page.locator('.dialog.modal-in');

/** Where the browser tests leave their screenshots. */
export const SHOTS = 'test-results/screenshots';

export const tabList = (page: Page, tab: string) => page.locator(`#tab-${tab}`);

/**
 * A one-finger drag over `target` by (dx, dy), from its middle or from `fromX` when given, and for
 * a vertical drag from 40 px below its top or from `fromY` when given.
 */
export async function drag(
  page: Page,
  target: Locator,
  dx: number,
  dy: number,
  fromX?: number,
  fromY?: number,
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const y0 = fromY ?? (dy === 0 ? box.y + Math.min(box.height / 2, 300) : box.y + 40);
  const x0 = fromX ?? box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x0 + (dx * i) / steps, y: y0 + (dy * i) / steps }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A one-finger horizontal swipe over `target`, from its middle or from `fromX` when given. */
export function swipe(page: Page, target: Locator, dx: number, fromX?: number): Promise<void> {
  return drag(page, target, dx, 0, fromX);
}

/** The tab is the shown one and its slide has come to rest in view. */
export async function settledOn(page: Page, tab: string): Promise<void> {
  await expect(tabList(page, tab)).toHaveClass(/tab-active/);
  await expect.poll(async () => Math.round((await tabList(page, tab).boundingBox())?.x ?? -1)).toBe(0);
}

export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(channelsPage(page).locator('.channels-grid [data-kind="main"]')).toBeVisible({
    timeout: 20_000,
  });
}

export async function toFeedPage(page: Page): Promise<void> {
  await channelsPage(page).locator('.channels-fab-feed').click();
  await expect(feedPage(page)).toHaveClass(/page-current/);
}
