/*
 * Loads the app's start page and judges the start by the requests it sends and the dialogs it
 * shows. Three starts are covered: no account, an account remembered in localStorage, and a
 * sign-in begun by hand from the shell panel. In the first two, listeners and request waits are
 * set up before `page.goto`, since a post may leave while the page loads and a later wait would
 * miss it. `form` decodes the posted bodies, so the `hwid` of one request can be compared with the
 * others or reused in a direct API call.
 */
import type { Request } from '@playwright/test';
import type { DevAccount } from '../src/shell/browserUi.ts';
import { expect, test } from './server.ts';

/**
 * A request without a body gives an empty set of fields, so a missing value shows up as null in
 * the assertion that reads it.
 */
function form(request: Request): URLSearchParams {
  return new URLSearchParams(request.postData() ?? '');
}

test.describe('start-up in the browser shell', () => {
  test('a first start shows the app and posts the push token; the account is not posted before a sign-in', async ({
    page,
  }) => {
    const apiCalls: Request[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) apiCalls.push(r);
    });

    const fcm = page.waitForRequest((r) => r.url().endsWith('/api/fcm') && r.method() === 'POST');
    await page.goto('/');
    await expect(page.locator('.view-main')).toBeVisible();

    const fcmForm = form(await fcm);
    expect(fcmForm.get('hwid')).toBeTruthy();
    expect(fcmForm.get('token')).toBeTruthy();

    // Every request names the device.
    await expect.poll(() => apiCalls.length).toBeGreaterThanOrEqual(5);
    for (const call of apiCalls) {
      // A GET carries the `hwid` in its query, a POST in its body. The URL goes along as the
      // message, so a failure names the call that differs.
      const hwid =
        call.method() === 'POST' ? form(call).get('hwid') : new URL(call.url()).searchParams.get('hwid');
      expect(hwid, call.url()).toBe(fcmForm.get('hwid'));
    }
    // `arrayContaining` accepts these calls in whatever order and lets extra ones through, which
    // is why the forbidden posts need checks of their own.
    const paths = apiCalls.map((r) => `${r.method()} ${new URL(r.url()).pathname}`);
    expect(paths).toEqual(
      expect.arrayContaining([
        'GET /api/feed/dash',
        'GET /api/feed/youtube',
        'GET /api/feed/instagram',
        'GET /api/config',
        'POST /api/fcm',
      ]),
    );
    // The silent sign-in found no account: nothing is posted in its name.
    expect(paths).not.toContain('POST /api/google');
    expect(paths).not.toContain('POST /api/config');
  });

  test('a remembered account signs in silently: the account and its ID token reach the server, which links it to the device', async ({
    page,
    request,
  }) => {
    const accounts = (await (await request.get('/dev/google/accounts')).json()) as DevAccount[];
    // `find` gives undefined when no account has both a given name and a photo; the next line
    // turns that into a clear failure.
    const account = accounts.find((a) => a.givenName !== '' && a.photo !== '');
    expect(account).toBeDefined();
    // The function runs inside the page and cannot see the test's variables, so the account is
    // handed over as an argument.
    await page.addInitScript((remembered) => {
      localStorage.setItem('devshell.googleAccount', JSON.stringify(remembered));
    }, account);

    const google = page.waitForRequest((r) => r.url().endsWith('/api/google') && r.method() === 'POST');
    const googleAnswer = page.waitForResponse((r) => r.url().endsWith('/api/google'));
    // The predicate reads the body too: a config post with the chat switch off does not end this
    // wait.
    const chatConfig = page.waitForRequest(
      (r) => r.url().endsWith('/api/config') && r.method() === 'POST' && form(r).get('notifyChat') === 'true',
    );
    await page.goto('/');
    await expect(page.locator('.view-main')).toBeVisible();

    const posted = form(await google);
    expect(posted.get('email')).toBe(account?.email);
    expect(posted.get('name')).toBe(account?.givenName);
    expect(posted.get('surname')).toBe(account?.familyName);
    // Three base64url parts joined by dots, the compact form of a signed JWT.
    expect(posted.get('idToken')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect((await googleAnswer).status()).toBe(200);
    await chatConfig;

    // A silent sign-in greets nobody.
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);

    // The server now knows the account on this device: its chat opens for it.
    const hwid = posted.get('hwid') ?? '';
    // Same e-mail, two devices: the linked `hwid` gets 200, the one with `-other` appended gets
    // 404, so the address alone does not open the chat.
    const chat = await request.get(
      `/api/chat?hwid=${encodeURIComponent(hwid)}&email=${encodeURIComponent(account?.email ?? '')}`,
    );
    expect(chat.status()).toBe(200);
    const stranger = await request.get(
      `/api/chat?hwid=${encodeURIComponent(`${hwid}-other`)}&email=${encodeURIComponent(account?.email ?? '')}`,
    );
    expect(stranger.status()).toBe(404);
  });

  test('a sign-in started from the shell panel greets the user by the given name', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.view-main')).toBeVisible();
    await page.locator('[data-devshell="toggle"]').click();
    await page.locator('[data-devshell="sign-in"]').click();
    const choice = page.locator('[data-devshell="account-choice"]').first();
    await expect(choice).toBeVisible();
    await choice.click();
    // Matched in parts, because the name depends on which account the chooser lists first.
    await expect(page.locator('.dialog.modal-in .dialog-text')).toContainText('Agora você está logado ;D');
    await expect(page.locator('.dialog.modal-in .dialog-text')).toContainText(/Olá .+!/);
  });
});
