// `npm run build:native`: the app with the Capacitor shell in dist-native/ (the webDir of
// capacitor.config.ts), which `npm run native:sync` runs before it copies that folder to the phones.
// It stops before building when a setting that a phone build cannot do without is missing.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';

const root = join(import.meta.dirname, '..');

const CLIENT_ID = /^([0-9A-Za-z-]+)\.apps\.googleusercontent\.com$/;

/** The URL scheme that the iOS Google SDK returns through: the client id read backwards. */
export function reversedClientId(clientId: string): string | undefined {
  const match = CLIENT_ID.exec(clientId);
  return match ? `com.googleusercontent.apps.${match[1]}` : undefined;
}

function isHttps(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Hosts whose pictures the content server's answers name besides its own: YouTube's thumbnails
 * and channel pictures, Google's profile pictures, Instagram's pictures. VITE_PICTURE_HOSTS replaces them.
 */
export const DEFAULT_PICTURE_HOSTS = [
  'https://i.ytimg.com',
  'https://yt3.ggpht.com',
  'https://*.googleusercontent.com',
  'https://*.cdninstagram.com',
  'https://*.fbcdn.net',
];

const HOST_SOURCE = /^https:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+(:\d{1,5})?$/i;

function listed(value: string | undefined): string[] {
  return (value ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
}

/** The picture hosts of a phone build: the setting's, or the defaults when it is empty. */
export function pictureHosts(value: string | undefined): string[] {
  const hosts = listed(value);
  return hosts.length > 0 ? hosts : DEFAULT_PICTURE_HOSTS;
}

/** The page's policy in a phone build: requests to the content server only, pictures from its hosts only. */
export function nativeContentPolicy(restApi: string, pictures: readonly string[]): string {
  const server = new URL(restApi).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${[server, ...pictures].join(' ')}`,
    "media-src 'self' data: blob:",
    `connect-src 'self' ${server}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/;

/** The built page with its policy replaced; a page without one is an error, never left open. */
export function withContentPolicy(html: string, policy: string): string {
  if (!POLICY_META.test(html)) throw new Error('index.html has no Content-Security-Policy meta tag');
  return html.replace(POLICY_META, (_match, start: string, end: string) => `${start}${policy}${end}`);
}

/** What is wrong with the build settings of a phone build; empty when nothing is. */
export function nativeBuildProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  const restApi = env.VITE_REST_API ?? '';
  if (restApi === '') {
    problems.push('VITE_REST_API is not set: the address of the content server, https://...');
  } else if (!isHttps(restApi)) {
    // Android's WebView page is https://localhost and refuses plain http; iOS's transport security too.
    problems.push(`VITE_REST_API must be an https:// address, not "${restApi}"`);
  }
  const clients = [
    [
      'VITE_GOOGLE_WEB_CLIENT_ID',
      'the OAuth web client: Android signs in with it, the content server checks tokens for it',
    ],
    ['VITE_GOOGLE_IOS_CLIENT_ID', 'the OAuth iOS client: without it the iOS sign-in cannot start'],
  ] as const;
  for (const [name, meaning] of clients) {
    const value = env[name] ?? '';
    if (value === '') problems.push(`${name} is not set: ${meaning}`);
    else if (!CLIENT_ID.test(value)) {
      problems.push(`${name} must be a client id ending in .apps.googleusercontent.com, not "${value}"`);
    }
  }
  for (const host of listed(env.VITE_PICTURE_HOSTS)) {
    if (!HOST_SOURCE.test(host)) {
      problems.push(
        `VITE_PICTURE_HOSTS must list https:// hosts (https://*.example.com allowed), not "${host}"`,
      );
    }
  }
  return problems;
}

/** The phone build's folder, apart from the browser build's dist/. */
export const NATIVE_OUT_DIR = 'dist-native';

/** Where the phone build gets the page below; capacitor.config.ts names it as server.errorPath. */
export const WEBVIEW_PAGE_FILE = 'webview.html';

/** Shown by an Android WebView too old for the app. */
export const WEBVIEW_PAGE = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Tavelin</title>
<style>
  html { color-scheme: light dark; }
  body { margin: 0; font: 17px/1.5 system-ui, sans-serif; background: #fff; color: #1f1f1f;
    border-top: calc(6px + env(safe-area-inset-top, 0px)) solid #f73708; }
  main { max-width: 32rem; padding: 32px 20px; }
  h1 { font-size: 22px; line-height: 1.3; margin: 0 0 16px; }
  @media (prefers-color-scheme: dark) { body { background: #121212; color: #f1f1f1; } }
</style>
</head>
<body>
<main>
<h1>Não foi possível abrir o Tavelin</h1>
<p>Este celular tem uma versão antiga do Android System WebView, que o aplicativo usa para mostrar as telas.</p>
<p>Atualize o <strong>Android System WebView</strong> e o <strong>Google Chrome</strong> na Play Store e abra o Tavelin de novo.</p>
</main>
</body>
</html>
`;

/** Build settings of the iOS project (ios/debug.xcconfig and ios/release.xcconfig include it). */
export function iosBuildSettings(iosClientId: string): string {
  return `// Written by npm run build:native from VITE_GOOGLE_IOS_CLIENT_ID.\nGOOGLE_REVERSED_CLIENT_ID = ${reversedClientId(iosClientId)}\n`;
}

function main(): number {
  const env = loadEnv('production', root, 'VITE_');
  const problems = nativeBuildProblems(env);
  if (problems.length > 0) {
    console.error('npm run build:native stopped: the phone build needs these settings.');
    for (const problem of problems) console.error(`  - ${problem}`);
    console.error(
      'Set them in the environment or in .env.production (README: Building for Android and iOS).',
    );
    return 1;
  }
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const outDir = join(root, NATIVE_OUT_DIR);
  const builds: [string[], Record<string, string>][] = [
    [['build', '--outDir', outDir, '--emptyOutDir'], {}],
    [['build', '--config', 'vite.shell.config.ts', '--outDir', outDir], { SHELL_TARGET: 'capacitor' }],
  ];
  for (const [args, extra] of builds) {
    const result = spawnSync(vite, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extra } });
    if (result.status !== 0) return result.status ?? 1;
  }
  const page = join(outDir, 'index.html');
  const policy = nativeContentPolicy(env.VITE_REST_API ?? '', pictureHosts(env.VITE_PICTURE_HOSTS));
  writeFileSync(page, withContentPolicy(readFileSync(page, 'utf8'), policy));
  writeFileSync(join(outDir, WEBVIEW_PAGE_FILE), WEBVIEW_PAGE);
  writeFileSync(join(root, 'ios', 'google.xcconfig'), iosBuildSettings(env.VITE_GOOGLE_IOS_CLIENT_ID ?? ''));
  console.log(`Phone build in ${NATIVE_OUT_DIR}/.`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exit(main());
