// Screenshots of a built app in both platform themes and both layouts, and a pixel comparison of
// two sets of them: a change meant to be invisible (build-time colours, lazy pictures) must leave
// every pixel as it was.
//   npx tsx bench/screens.ts shoot <built app dir> <out dir>
//   npx tsx bench/screens.ts compare <dir a> <dir b>
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { launchChromium, startServer } from './support.ts';

const PORT = Number(process.env.SCREENS_PORT ?? 8883);

const THEMES = {
  md: {
    query: '?platform=android',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
  },
  ios: {
    query: '?platform=ios',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
  },
} as const;

/** Every picture that meets the viewport has arrived (lazy ones included), then two frames. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.images].every((img) => {
        const r = img.getBoundingClientRect();
        // A picture of a page that is not drawn (a covered one) is not awaited: it is not fetched.
        const meets =
          r.width > 0 &&
          r.bottom > 0 &&
          r.top < innerHeight &&
          r.right > 0 &&
          r.left < innerWidth &&
          img.checkVisibility();
        return !meets || !img.getAttribute('src') || (img.complete && img.naturalWidth > 0);
      }) && !document.querySelector('.preloader-backdrop.backdrop-in, .dialog-preloader'),
    undefined,
    { timeout: 20_000 },
  );
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))),
  );
}

async function shot(page: Page, file: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
}

/**
 * The computed value of every framework colour variable on the root and inside each named-colour
 * class: the pictures show few of them, this shows them all.
 */
async function colourValues(page: Page): Promise<string> {
  const values = await page.evaluate(() => {
    // No inner named functions: the script runner would wrap them in a helper the page lacks.
    const names = new Set<string>();
    const rules: CSSRule[] = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
    while (rules.length > 0) {
      const rule = rules.pop();
      if (rule instanceof CSSStyleRule) {
        for (const prop of rule.style) if (/^--(f7|swiper)-/.test(prop)) names.add(prop);
      }
      if (rule && 'cssRules' in rule) rules.push(...(rule as CSSGroupingRule).cssRules);
    }
    const colours = [
      '',
      'primary',
      'red',
      'green',
      'blue',
      'pink',
      'yellow',
      'orange',
      'purple',
      'deeppurple',
    ];
    colours.push('lightblue', 'teal', 'lime', 'deeporange', 'white', 'black');
    const out: Record<string, Record<string, string>> = {};
    const reader = document.createElement('div');
    document.body.append(reader);
    for (const colour of colours) {
      const probe = document.createElement('div');
      if (colour)
        probe.className = `color-${colour} text-color-${colour} bg-color-${colour} ripple-color-${colour}`;
      document.querySelector('.view-main')?.append(probe);
      const style = getComputedStyle(probe);
      const entries = [...names].sort().map((n) => [n, style.getPropertyValue(n).trim()]);
      // The minifier may write #ffffff as #fff: compare colours as the browser reads them.
      for (const entry of entries) {
        if (!entry[1] || !CSS.supports('color', entry[1])) continue;
        reader.style.color = entry[1];
        entry[1] = getComputedStyle(reader).color;
      }
      out[colour || 'root'] = Object.fromEntries(entries);
      probe.remove();
    }
    reader.remove();
    return out;
  });
  return `${JSON.stringify(values, null, 1)}\n`;
}

async function shootOne(
  browser: Browser,
  origin: string,
  theme: keyof typeof THEMES,
  dark: boolean,
  out: string,
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    userAgent: THEMES[theme].userAgent,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  await context.addInitScript((on) => localStorage.setItem('noturnMode', on ? '1' : '0'), dark);
  const page = await context.newPage();
  const name = (screen: string) => join(out, `${screen}-${theme}-${dark ? 'dark' : 'light'}.png`);
  await page.goto(`${origin}/${THEMES[theme].query}`);
  await page.locator('.channels-grid [data-kind="main"] img').waitFor({ timeout: 20_000 });
  await shot(page, name('channels'));

  await page.locator('.channels-fab-feed').click();
  await page.locator('.page[data-name="index"].page-current').waitFor();
  // The dash cards come with their own change; until then the tab is its info row alone.
  await page.waitForLoadState('networkidle');
  await shot(page, name('dash'));

  await page.locator('.feed-tab-button-youtube').tap();
  await page.locator('#tab-youtube.tab-active').waitFor();
  await page.waitForFunction(
    () => Math.round(document.querySelector('#tab-youtube')?.getBoundingClientRect().x ?? -1) === 0,
  );
  await page.locator('#tab-youtube .feed-card').first().waitFor({ timeout: 20_000 });
  await shot(page, name('youtube'));

  await page.locator('.feed-menu-button').tap();
  await page.locator('.side-panel.panel-in').waitFor();
  await shot(page, name('panel'));
  writeFileSync(name('colours').replace(/\.png$/, '.json'), await colourValues(page));
  await context.close();
}

async function shoot(appDir: string, out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  const server = await startServer(resolve(appDir), PORT);
  const browser = await launchChromium();
  try {
    for (const theme of Object.keys(THEMES) as (keyof typeof THEMES)[]) {
      for (const dark of [false, true]) await shootOne(browser, server.origin, theme, dark, out);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(`screenshots in ${out}: ${readdirSync(out).filter((f) => f.endsWith('.png')).length}`);
}

/** Decodes both pictures in Chromium and counts the pixels that differ. */
async function compare(a: string, b: string): Promise<boolean> {
  const browser = await launchChromium();
  const page = await browser.newPage();
  // The script runner names inner functions through a helper of its own, missing in the page.
  await page.evaluate('globalThis.__name = (fn) => fn');
  let same = true;
  const files = readdirSync(a)
    .filter((f) => f.endsWith('.png') || f.endsWith('.json'))
    .sort();
  for (const file of files) {
    const left = readFileSync(join(a, file));
    let right: Buffer;
    try {
      right = readFileSync(join(b, file));
    } catch {
      console.log(`${file}: missing in ${b}`);
      same = false;
      continue;
    }
    if (left.equals(right)) {
      console.log(`${file}: identical bytes`);
      continue;
    }
    if (file.endsWith('.json')) {
      console.log(`${file}: different colour values`);
      same = false;
      continue;
    }
    const diff = await page.evaluate(
      async ({ l, r }) => {
        const load = async (data: string) => {
          const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
          const c = new OffscreenCanvas(bmp.width, bmp.height);
          const ctx = c.getContext('2d');
          if (!ctx) throw new Error('no 2d context');
          ctx.drawImage(bmp, 0, 0);
          return ctx.getImageData(0, 0, bmp.width, bmp.height);
        };
        const [x, y] = [await load(l), await load(r)];
        if (x.width !== y.width || x.height !== y.height) return { size: true, pixels: -1 };
        let pixels = 0;
        for (let i = 0; i < x.data.length; i += 4) {
          if (
            x.data[i] !== y.data[i] ||
            x.data[i + 1] !== y.data[i + 1] ||
            x.data[i + 2] !== y.data[i + 2] ||
            x.data[i + 3] !== y.data[i + 3]
          )
            pixels += 1;
        }
        return { size: false, pixels };
      },
      { l: left.toString('base64'), r: right.toString('base64') },
    );
    if (diff.size) console.log(`${file}: different sizes`);
    else console.log(`${file}: ${diff.pixels === 0 ? 'identical pixels' : `${diff.pixels} pixels differ`}`);
    if (diff.size || diff.pixels !== 0) same = false;
  }
  await browser.close();
  console.log(same ? `all ${files.length} files identical` : 'the screens differ');
  return same;
}

const [command, first, second] = process.argv.slice(2);
if (command === 'shoot' && first && second) await shoot(first, second);
else if (command === 'compare' && first && second) {
  if (!(await compare(first, second))) process.exitCode = 1;
} else {
  writeFileSync(1, 'usage: tsx bench/screens.ts shoot <app dir> <out dir> | compare <dir a> <dir b>\n');
  process.exitCode = 2;
}
