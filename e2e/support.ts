// Shared by the browser tests: a record of every command on its way to the shell, and the pages.
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, devices, expect, type Locator, type Page } from '@playwright/test';
import type { DevAccount } from '../src/shell/browserUi.ts';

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

/** The creator key that each worker's reference server is given (e2e/server.ts). */
export const CREATOR_KEY = 'e2e-creator-key';

/** The creator's actions on the reference server: each sends its push notification. */
export async function publish(
  request: APIRequestContext,
  kind: 'posts' | 'videos' | 'instagram' | 'chat',
  body: Record<string, string>,
): Promise<unknown> {
  const response = await request.post(`/creator/${kind}`, {
    headers: { authorization: `Bearer ${CREATOR_KEY}` },
    data: body,
  });
  if (!response.ok()) throw new Error(`creator ${kind}: ${response.status()} ${await response.text()}`);
  return response.json();
}

/** Remembers a development account in the browser shell, so that the start signs it in silently. */
export async function rememberAccount(
  page: Page,
  request: APIRequestContext,
  email: string,
): Promise<DevAccount> {
  const accounts = (await (await request.get('/dev/google/accounts')).json()) as DevAccount[];
  const account = accounts.find((a) => a.email === email);
  if (!account) throw new Error(`no development account ${email}`);
  await page.addInitScript((remembered) => {
    localStorage.setItem('devshell.googleAccount', JSON.stringify(remembered));
  }, account);
  return account;
}

/**
 * A development account no other test knows, made on the server for this test: what it writes,
 * blocks or erases touches no one else's screens.
 */
export async function makeAccount(
  request: APIRequestContext,
  givenName: string,
  familyName: string,
): Promise<DevAccount> {
  const response = await request.post('/dev/google/accounts', { data: { givenName, familyName } });
  expect(response.ok()).toBe(true);
  return (await response.json()) as DevAccount;
}

/** Links an account to a device of its own, as the app's sign-in does; the form of that device. */
export async function signInDevice(
  request: APIRequestContext,
  email: string,
): Promise<{ hwid: string; email: string }> {
  const hwid = `e2e-${Math.random().toString(36).slice(2)}`;
  const signed = await (await request.post('/dev/google/signin', { data: { email } })).json();
  const linked = await request.post('/api/google', { form: { hwid, email, idToken: signed.idToken } });
  expect(linked.ok()).toBe(true);
  return { hwid, email };
}

/** A fresh account that has blocked another fresh one, so that "Pessoas bloqueadas" has a row. */
export async function accountBlocking(
  request: APIRequestContext,
  person: [givenName: string, familyName: string],
  blocked: [givenName: string, familyName: string],
): Promise<DevAccount> {
  const account = await makeAccount(request, ...person);
  const device = await signInDevice(request, account.email);
  const other = await makeAccount(request, ...blocked);
  const data = await request.get('/api/account/data', { params: await signInDevice(request, other.email) });
  const { uid } = (await data.json()).account as { uid: string };
  expect((await request.post('/api/blocks', { form: { ...device, uid } })).ok()).toBe(true);
  return account;
}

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
  const finger = await fingerDown(page, x0, y0);
  const steps = 8;
  for (let i = 1; i <= steps; i += 1) await finger.moveTo(x0 + (dx * i) / steps, y0 + (dy * i) / steps);
  await finger.lift();
}

/** One finger put down at (x, y): it moves a frame at a time and is lifted when told. */
export async function fingerDown(
  page: Page,
  x: number,
  y: number,
): Promise<{ moveTo(x: number, y: number): Promise<void>; lift(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  return {
    async moveTo(toX, toY) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: toX, y: toY }] });
      await page.waitForTimeout(16);
    },
    async lift() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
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

/** Opens the app (a path, or a query such as "?platform=ios") and waits for the channels grid. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path.startsWith('/') ? path : `/${path}`);
  await expect(channelsPage(page).locator('.channels-grid [data-kind="main"]')).toBeVisible({
    timeout: 20_000,
  });
}

export async function toFeedPage(page: Page): Promise<void> {
  await channelsPage(page).locator('.channels-fab-feed').click();
  await expect(feedPage(page)).toHaveClass(/page-current/);
}

/** Opens the side panel with a swipe from the left edge and taps one of its entries. */
export async function openPanelEntry(page: Page, entry: string): Promise<void> {
  await swipe(page, page.locator('.view-main'), 250, 4);
  await page.locator('.side-panel.panel-in').waitFor();
  await page.locator('.side-panel .panel-entry', { hasText: entry }).tap();
  await page
    .locator('.side-panel.panel-in')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await page.waitForFunction(() => !document.documentElement.classList.contains('with-panel'));
}

export const chatPageEl = (page: Page) => page.locator('.page[data-name="messages"]');
export const configPageEl = (page: Page) => page.locator('.page[data-name="config"]');

/** Where the browser tests leave their screenshots (under the git-ignored test output). */
export const SCREENSHOTS = SHOTS;

/** One screenshot of what the page shows, named after the screen, the theme and the layout. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

/** The shell's own developer panel is no part of the app and is left out of every check. */
const SHELL_PANEL = ['.devshell-panel', '.devshell-toggle'];

/**
 * Runs axe-core on what the page shows now and fails on every violation of impact "serious" or
 * "critical", naming the rule and the elements, so a failure says what to mend.
 */
export async function expectNoSeriousA11yViolations(page: Page, label: string): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of SHELL_PANEL) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`.trim()),
    }));
  expect(serious, `accessibility of ${label}`).toEqual([]);
}

/** Waits until `target` has stopped moving (a dialog, sheet or page transition has ended). */
export async function waitUntilStill(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const box = await target.boundingBox();
        const opacity = await target.evaluate((el) => getComputedStyle(el).opacity);
        const now = JSON.stringify([box, opacity]);
        const still = now === last;
        last = now;
        return still;
      },
      { intervals: [150] },
    )
    .toBe(true);
}

/**
 * The two platform themes. The framework picks its theme from the device, as on a phone, so each
 * takes that phone's user agent: `test.use({ userAgent })` with `?platform=` of the same name.
 */
export const THEMES = [
  { platform: 'android', theme: 'md', userAgent: devices['Pixel 7'].userAgent },
  { platform: 'ios', theme: 'ios', userAgent: devices['iPhone 13'].userAgent },
] as const;
export const LAYOUTS = ['light', 'dark'] as const;
export type Layout = (typeof LAYOUTS)[number];

/** Makes the next load of the app start in the given night-mode layout. */
export async function startInLayout(page: Page, layout: Layout): Promise<void> {
  await page.addInitScript((dark) => localStorage.setItem('noturnMode', dark), layout === 'dark' ? '1' : '0');
}

/** What stands for a control without being one: a link without an address, a made-up role. */
const FAKE_CONTROLS = 'a:not([href]), [role="button"]:not(button), [role="link"]:not(a[href])';
/** What a finger taps: buttons, links, switches and fields. */
const CONTROLS = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="tab"]';

/** Every tappable thing on what the page shows is a real button or link. */
export async function expectOnlyRealControls(page: Page, label: string): Promise<void> {
  const fakes = await page.evaluate(
    ([fake, shell]) =>
      [...document.querySelectorAll<HTMLElement>(fake ?? '')]
        .filter((el) => !el.closest(shell ?? '') && el.checkVisibility())
        .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`),
    [FAKE_CONTROLS, SHELL_PANEL.join(', ')],
  );
  expect(fakes, `made-up controls on ${label}`).toEqual([]);
}

/**
 * Every control on screen owns at least 44 px across and 44 px down through its centre: its hit
 * area, drawn or not, measured by where taps land. A control that another layer covers in part (a
 * bar, a sheet, the floating button over a scrolled list) is left to the screens where it shows whole.
 */
export async function expectHitAreas(page: Page, label: string): Promise<void> {
  const misses = await page.evaluate(
    ([controls, shell]) => {
      const found: string[] = [];
      const { innerWidth: width, innerHeight: height } = window;
      // The shell's own toggle at the screen's edge is no part of the app: taps are read through it.
      const topAt = (x: number, y: number) =>
        document.elementsFromPoint(x, y).find((el) => !el.closest(shell ?? '')) ?? null;
      const owner = (hit: Element | null) =>
        hit?.closest(controls ?? '') ?? hit?.closest('label')?.querySelector(controls ?? '') ?? null;
      const layer = (el: Element | null) =>
        el?.closest('.page-content, .sheet-modal, .dialog, .popup, .panel, .fab, .toolbar, .navbar') ??
        el?.closest('.page') ??
        null;
      for (const el of document.querySelectorAll<HTMLElement>(controls ?? '')) {
        if (el.closest(shell ?? '') || el.closest('[inert], [aria-hidden="true"]')) continue;
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        const box = el.getBoundingClientRect();
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        if (cx - 22 < 0 || cy - 22 < 0 || cx + 22 > width || cy + 22 > height) continue;
        if (owner(topAt(cx, cy)) !== el) continue;
        let covered = false;
        /** How many pixels from the centre on, one way, taps still land on `el`. */
        const reach = (dx: number, dy: number) => {
          let steps = 0;
          while (steps < 43) {
            const hit = topAt(cx + dx * (steps + 1), cy + dy * (steps + 1));
            if (owner(hit) !== el) {
              covered ||= hit !== null && layer(hit) !== layer(el) && !layer(el)?.contains(hit);
              break;
            }
            steps += 1;
          }
          return steps;
        };
        const across = reach(-1, 0) + 1 + reach(1, 0);
        const down = reach(0, -1) + 1 + reach(0, 1);
        if (!covered && (across < 44 || down < 44)) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
          const tag = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
          found.push(`${tag} "${name}" takes taps over ${across} x ${down} px`);
        }
      }
      return found;
    },
    [CONTROLS, SHELL_PANEL.join(', ')],
  );
  expect(misses, `hit areas under 44 x 44 px on ${label}`).toEqual([]);
}

/**
 * The one line for a screen, dialog or sheet: once nothing moves any more (`still`, the main view
 * by default), axe finds nothing serious on it, every tappable thing is a real control with a hit
 * area of 44 x 44 px, and a screenshot named `name` is left in test-results/screenshots. Name it
 * after the screen, the theme and the layout.
 */
export async function checkScreen(page: Page, name: string, still?: Locator): Promise<void> {
  await expect(page.locator('.modal-out')).toHaveCount(0);
  await waitUntilStill(still ?? page.locator('.view-main'));
  await expectNoSeriousA11yViolations(page, name);
  await expectOnlyRealControls(page, name);
  await expectHitAreas(page, name);
  await screenshot(page, name);
}
