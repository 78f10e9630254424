// Shared by the browser tests: a record of every command on its way to the shell, and the pages.
import type { Page } from '@playwright/test';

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

export const feedPage = (page: Page) => page.locator('.page[data-name="index"]');
export const channelsPage = (page: Page) => page.locator('.page[data-name="init"]');
export const openDialog = (page: Page) => page.locator('.dialog.modal-in');
