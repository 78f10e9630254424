// The pieces of the committed native projects that the plugins' guides ask for and that no build
// here can compile or run: a regenerated project that lost one of them fails here.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import browserBuild from '../vite.config.ts';
import { NATIVE_OUT_DIR, WEBVIEW_PAGE_FILE } from './build-native.ts';
// @ts-expect-error: a plain script without type declarations
import { mendSignInProvider, NATIVE_WEB_DIR } from './native.mjs';

const root = join(import.meta.dirname, '..');
/**
 * A missing file throws here and so fails the test that asked for it.
 */
const read = (file: string) => readFileSync(join(root, file), 'utf8');
const android = (file: string) => read(join('android/app/src/main', file));

/**
 * Expects `android:name` first and the resource or value right after it, with any white space
 * between, line breaks included. Dots in the name are escaped to match only themselves. An absent
 * entry gives undefined, which fails the comparison in the test.
 */
function metaData(manifest: string, name: string): string | undefined {
  const entry = new RegExp(
    `<meta-data\\s+android:name="${name.replaceAll('.', '\\.')}"\\s+android:(?:resource|value)="([^"]+)"`,
  );
  return entry.exec(manifest)?.[1];
}

const PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/** The body of the object with this id in a project.pbxproj. */
function pbxObject(project: string, id: string): string {
  // The line break, the two tabs and the `= {` pick out the object's definition; mentions of the
  // same id inside other objects lack them.
  const start = project.search(new RegExp(`\\n\\t\\t${id} /\\* [^*]+ \\*/ = \\{`));
  // `search` answers -1 for an unknown id. Failing here names the id, where slicing from -1 would
  // give a misleading piece of text.
  expect(start, `object ${id}`).toBeGreaterThan(0);
  // Ends at the first closing brace indented by exactly two tabs. Nested objects close further in,
  // so they stay part of the body.
  return project.slice(start, project.indexOf('\n\t\t};', start));
}

/** The App target's build phases, by name, in their order. */
function appPhases(project: string): { id: string; name: string }[] {
  // Found by its fixed id: a regenerated project with other ids fails in `pbxObject` before any
  // phase is compared.
  const target = pbxObject(project, '504EC3031FED79650016851F');
  const list = /buildPhases = \(([^)]*)\)/.exec(target)?.[1] ?? '';
  return [...list.matchAll(/(\w+) \/\* (.+?) \*\//g)].map(([, id, name]) => ({
    id: id ?? '',
    name: name ?? '',
  }));
}

/** The files the App target copies into the app. */
function appResources(project: string): string[] {
  // With no such phase, the id `none` makes `pbxObject` fail with "object none".
  const phase = appPhases(project).find((p) => p.name === 'Resources');
  const body = pbxObject(project, phase?.id ?? 'none');
  return [...body.matchAll(/\/\* (.+?) in Resources \*\//g)].map(([, name]) => name ?? '');
}

/** The text of a shell script phase, as the shell gets it. */
function phaseScript(project: string, id: string): string {
  // The pattern steps over escaped characters, so a `\"` inside the script doesn't end the string
  // early. Without a script the result is empty; the shell would exit with 0 on that, and the test
  // that expects 1 would fail.
  const quoted = /shellScript = ("(?:[^"\\]|\\.)*");/.exec(pbxObject(project, id))?.[1] ?? '""';
  // The escapes used here, such as `\n` and `\"`, read the same in JSON, so parsing gives back the
  // real line breaks and quotes.
  return JSON.parse(quoted);
}

describe('native projects', () => {
  it('Android: tray icon, colour and channel of FCM, and the activity change of the sign-in plugin', () => {
    const manifest = android('AndroidManifest.xml');
    // The three entries differ only in their ending: `_icon`, `_color` and `_channel_id`. FCM
    // falls back on them when a message brings no value of its own.
    const prefix = 'com.google.firebase.messaging.default_notification';
    expect(metaData(manifest, `${prefix}_icon`)).toBe('@drawable/ic_stat_notifications');
    expect(metaData(manifest, `${prefix}_color`)).toBe('@color/notification_color');
    expect(metaData(manifest, `${prefix}_channel_id`)).toBe('@string/notification_channel_id');

    const icon = android('res/drawable/ic_stat_notifications.xml');
    expect(icon).toContain('<vector');
    // Android draws the small icon from its alpha alone: every path must be plain white.
    expect(icon.match(/android:fillColor="([^"]+)"/g)).toEqual(['android:fillColor="#FFFFFFFF"']);
    expect(android('res/values/colors.xml')).toMatch(/<color name="notification_color">#f73708<\/color>/);
    const strings = android('res/values/strings.xml');
    expect(strings).toMatch(/<string name="notification_channel_id">[a-z_]+<\/string>/);
    expect(strings).toContain('<string name="notification_channel_name">Notificações</string>');

    const activity = android('java/app/tavelin/MainActivity.java');
    expect(activity).toMatch(
      /class MainActivity extends BridgeActivity implements ModifiedMainActivityForSocialLoginPlugin/,
    );
    // The two comparisons mark the codes outside the plugin's range: MIN itself belongs to the
    // plugin, MAX no longer does. Shifting either one would lose a sign-in result or take another
    // request's.
    expect(activity).toMatch(/requestCode < GoogleProvider\.REQUEST_AUTHORIZE_GOOGLE_MIN/);
    expect(activity).toMatch(/requestCode >= GoogleProvider\.REQUEST_AUTHORIZE_GOOGLE_MAX/);
    expect(activity).toContain('handleGoogleLoginIntent(requestCode, data)');
    // The channel is created with the same string resource that the manifest names, so the id FCM
    // uses and the id that exists can't drift apart.
    expect(activity).toMatch(/new NotificationChannel\(\s*getString\(R\.string\.notification_channel_id\)/);
    // The semicolon makes this match the call. The method's declaration alone, followed by a
    // brace, would not do.
    expect(activity).toContain('createNotificationChannel();');
  });

  it('Android: no backup or move to a new phone carries what the app keeps', () => {
    const manifest = android('AndroidManifest.xml');
    // The first two attributes govern backup on older Android versions. From Android 12 the
    // extraction rules also cover a transfer from phone to phone, which `allowBackup` alone may
    // not stop, so all three are required.
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:fullBackupContent="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = android('res/xml/data_extraction_rules.xml');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // Each section is cut out by itself, because an exclusion under `cloud-backup` says nothing
      // about `device-transfer`. A missing section becomes an empty text and fails on its first
      // domain.
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(section).toContain(`<exclude domain="${domain}" />`);
      }
    }
  });

  it('iOS: push methods of the messaging plugin, background pushes, entitlement and the Google URL type', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // In this and the next two patterns the post must be the first statement of the method. The
    // messaging plugin learns of the token, the failure or the push only through these
    // notifications, so a method with an empty body must not pass.
    expect(delegate).toMatch(
      /didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/,
    );
    expect(delegate).toMatch(
      /didFailToRegisterForRemoteNotificationsWithError error: Error\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/,
    );
    expect(delegate).toMatch(
      /fetchCompletionHandler completionHandler: @escaping \(UIBackgroundFetchResult\) -> Void\) \{\s*NotificationCenter\.default\.post\(name: Notification\.Name\.init\("didReceiveRemoteNotification"\), object: completionHandler, userInfo: userInfo\)/,
    );

    const info = read('ios/App/App/Info.plist');
    expect(info).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    // The URL scheme stays a build variable in the plist; the include checked next is what brings
    // google.xcconfig into both configurations.
    expect(info).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>\$\(GOOGLE_REVERSED_CLIENT_ID\)<\/string>/,
    );
    for (const xcconfig of ['ios/debug.xcconfig', 'ios/release.xcconfig']) {
      // The `m` flag ties the pattern to a whole line, so an include that is commented out doesn't
      // count.
      expect(read(xcconfig)).toMatch(/^#include "google\.xcconfig"$/m);
    }
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Two matches, so that the entitlements are not set for one build configuration and forgotten
    // for the other.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(project).toMatch(/baseConfigurationReference = \w+ \/\* release\.xcconfig \*\/;/);
    expect(read('ios/App/App/App.entitlements')).toMatch(
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
  });

  it('Capacitor: one pinned 8.x for core, CLI and both platforms, and an error page for old WebViews', () => {
    const pkg = JSON.parse(read('package.json'));
    const lock = JSON.parse(read('package-lock.json'));
    const names = ['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'];
    // A package may stand in either dependency list. One found in neither gives undefined, which
    // the checks below reject.
    const pinned = names.map((name) => pkg.dependencies[name] ?? pkg.devDependencies[name]);
    // Digits only, from start to end: a range such as `^8.0.0` fails.
    expect(pinned[0]).toMatch(/^8\.\d+\.\d+$/);
    // Four equal versions collapse into a set of one; a single package on another version makes it
    // two.
    expect(new Set(pinned)).toEqual(new Set([pinned[0]]));
    // The lock file must hold the same versions in the same order, so what `npm ci` installs is
    // what package.json asks for.
    expect(names.map((name) => lock.packages[`node_modules/${name}`]?.version)).toEqual(pinned);

    // A floor and not an exact value: the minimum may rise without a change here, but a lower or
    // absent one fails.
    expect(config.android?.minWebViewVersion).toBeGreaterThanOrEqual(105);
    expect(config.server?.errorPath).toBe(WEBVIEW_PAGE_FILE);
  });

  it('phone sync: the phone build has a folder of its own, apart from the browser build', () => {
    expect(browserBuild.build?.outDir).toBe('dist');
    // The Capacitor config, the build script and native.mjs must agree on this folder. If one of
    // them moved alone, the CLI would copy a folder that the phone build had not written.
    expect(config.webDir).toBe(NATIVE_OUT_DIR);
    expect(NATIVE_WEB_DIR).toBe(NATIVE_OUT_DIR);
    expect(NATIVE_OUT_DIR).not.toBe('dist');
  });

  it('phone sync: builds the phone app before the CLI copies anything, and stops when it cannot', () => {
    // Settings the build refuses, so that it stops before building and the CLI never runs here.
    const result = spawnSync(process.execPath, [join(root, 'scripts', 'native.mjs'), 'sync'], {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        VITE_REST_API: 'http://conteudo.example',
        VITE_GOOGLE_WEB_CLIENT_ID: '1234-web.apps.googleusercontent.com',
        VITE_GOOGLE_IOS_CLIENT_ID: '1234-ios.apps.googleusercontent.com',
      },
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('npm run build:native stopped');
    expect(result.stderr).toContain(
      'VITE_REST_API must be an https:// address, not "http://conteudo.example"',
    );
    // On an older Node, getting as far as the CLI would print a message naming Node 22; on a newer
    // one the CLI itself would report copying the web assets. Neither text may appear in either
    // stream.
    expect(`${result.stdout}${result.stderr}`).not.toMatch(/Copying web assets|Node 22/);
  });

  it('sign-in plugin: its Android token check is mended to read base64url, once', () => {
    const provider = read(
      'node_modules/@capgo/capacitor-social-login/android/src/main/java/ee/forgr/capacitor/social/login/GoogleProvider.java',
    );
    const mended = mendSignInProvider(provider);
    // The provider is read as installed, and may already have been mended by an earlier sync. The
    // checks hold in both cases, since mended source is returned unchanged.
    expect(mended).not.toContain('Base64.decode(parts[1], android.util.Base64.DEFAULT)');
    // The expiry check, and the subject read at sign-in.
    expect(mended.match(/Base64\.decode\(parts\[1\], android\.util\.Base64\.URL_SAFE\)/g)).toHaveLength(2);
    // Mending twice must change nothing, as every copying command runs it again on the same
    // node_modules.
    expect(mendSignInProvider(mended)).toBe(mended);
    // Source with neither form of the decode call must throw, so that a changed plugin stops the
    // sync.
    expect(() => mendSignInProvider('class GoogleProvider {}')).toThrow(/update mendSignInProvider/);
  });

  it('iOS: Brazilian Portuguese as development region and localisation', () => {
    const info = read('ios/App/App/Info.plist');
    expect(info).toMatch(/<key>CFBundleDevelopmentRegion<\/key>\s*<string>pt-BR<\/string>/);
    expect(info).toMatch(/<key>CFBundleLocalizations<\/key>\s*<array>\s*<string>pt-BR<\/string>\s*<\/array>/);
    const project = read(PROJECT);
    expect(project).toMatch(/developmentRegion = "pt-BR";/);
    // The quotes belong to the matched tokens, so the list reads as `"pt-BR"` with its quotes and
    // then `Base`. The comparison is exact: a further region, such as an `en` put back by a
    // regenerated project, fails.
    expect(/knownRegions = \(([^)]*)\)/.exec(project)?.[1]?.match(/[\w"-]+/g)).toEqual(['"pt-BR"', 'Base']);
  });

  it('iOS: a privacy manifest in the app, for the UserDefaults the Preferences plugin uses', () => {
    const project = read(PROJECT);
    expect(project).toMatch(
      /\/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/,
    );
    // A file reference only makes the file known to the project. It has to be in the Resources
    // phase as well to end up inside the app.
    expect(appResources(project)).toContain('PrivacyInfo.xcprivacy');
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(manifest).toMatch(
      /<string>NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>\s*<\/array>/,
    );
    // Every required-reason API category that is declared names a reason.
    const categories = manifest.match(/NSPrivacyAccessedAPICategory\w+/g);
    // An exact list: declaring another category fails here until this test is extended, along with
    // a check of that category's reason.
    expect(categories).toEqual(['NSPrivacyAccessedAPICategoryUserDefaults']);
  });

  it('iOS: GoogleService-Info.plist is in the App target, git-ignored, and a build without it fails saying where it goes', () => {
    const project = read(PROJECT);
    expect(project).toMatch(
      /\/\* GoogleService-Info\.plist \*\/ = \{isa = PBXFileReference;[^}]*path = "GoogleService-Info\.plist"; sourceTree = "<group>"; \};/,
    );
    expect(pbxObject(project, '504EC3061FED79650016851F')).toContain('/* GoogleService-Info.plist */');
    // Being in the target makes the file part of the app; the checks below keep it out of git all
    // the same, so each machine has to supply its own.
    expect(appResources(project)).toContain('GoogleService-Info.plist');
    const tracked = execFileSync('git', ['ls-files', 'ios'], { cwd: root, encoding: 'utf8' });
    expect(tracked).not.toMatch(/GoogleService-Info\.plist/);
    // `check-ignore -q` prints nothing and exits with 0 only for an ignored path, and the file
    // need not exist for that. The listing above shows that it is not tracked now, this that a
    // plain `git add` won't take it in.
    const ignored = spawnSync('git', ['check-ignore', '-q', 'ios/App/App/GoogleService-Info.plist'], {
      cwd: root,
    });
    expect(ignored.status).toBe(0);

    // The check comes first, before anything is compiled.
    const check = appPhases(project)[0];
    expect(check?.name).toBe('Check GoogleService-Info.plist');
    const script = phaseScript(project, check?.id ?? '');
    // The script runs against an empty stand-alone folder, so the result is the same whether or
    // not the real project has the file, and nothing in the work tree is touched.
    const srcroot = mkdtempSync(join(tmpdir(), 'tavelin-ios-'));
    try {
      mkdirSync(join(srcroot, 'App'));
      // A function, because the same script runs twice, before and after the file is written. It
      // gets only PATH and SRCROOT, so no other setting of the machine can sway the result.
      const build = () =>
        spawnSync('sh', ['-c', script], {
          env: { PATH: process.env.PATH, SRCROOT: srcroot },
          encoding: 'utf8',
        });
      const missing = build();
      expect(missing.status).toBe(1);
      // Xcode shows an output line that starts with `error:` as a build error. The dot doesn't
      // cross line breaks, so the place to put the file must be named on that same line.
      expect(missing.stdout).toMatch(
        /^error: GoogleService-Info\.plist is missing: .*put it in ios\/App\/App\//,
      );
      // Hardly any content is enough here: the phase has to accept the file for being there.
      writeFileSync(join(srcroot, 'App', 'GoogleService-Info.plist'), '<plist/>');
      const present = build();
      expect(present.status).toBe(0);
      // With the file in place the phase stays silent and adds no noise to a build.
      expect(present.stdout).toBe('');
    } finally {
      // Also runs when an expectation above throws, so a failed test leaves no folder behind.
      rmSync(srcroot, { recursive: true, force: true });
    }
  });
});
