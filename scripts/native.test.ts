// The pieces of the committed native projects that the plugins' guides ask for and that no build
// here can compile or run: a regenerated project that lost one of them fails here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { WEBVIEW_PAGE_FILE } from './build-native.ts';

const root = join(import.meta.dirname, '..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');
const android = (file: string) => read(join('android/app/src/main', file));

function metaData(manifest: string, name: string): string | undefined {
  const entry = new RegExp(
    `<meta-data\\s+android:name="${name.replaceAll('.', '\\.')}"\\s+android:(?:resource|value)="([^"]+)"`,
  );
  return entry.exec(manifest)?.[1];
}

describe('native projects', () => {
  it('Android: tray icon, colour and channel of FCM, and the activity change of the sign-in plugin', () => {
    const manifest = android('AndroidManifest.xml');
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
    expect(activity).toMatch(/requestCode < GoogleProvider\.REQUEST_AUTHORIZE_GOOGLE_MIN/);
    expect(activity).toMatch(/requestCode >= GoogleProvider\.REQUEST_AUTHORIZE_GOOGLE_MAX/);
    expect(activity).toContain('handleGoogleLoginIntent(requestCode, data)');
    expect(activity).toMatch(/new NotificationChannel\(\s*getString\(R\.string\.notification_channel_id\)/);
    expect(activity).toContain('createNotificationChannel();');
  });

  it('Android: no backup or move to a new phone carries what the app keeps', () => {
    const manifest = android('AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:fullBackupContent="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = android('res/xml/data_extraction_rules.xml');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(section).toContain(`<exclude domain="${domain}" />`);
      }
    }
  });

  it('iOS: push methods of the messaging plugin, background pushes, entitlement and the Google URL type', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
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
    expect(info).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>\$\(GOOGLE_REVERSED_CLIENT_ID\)<\/string>/,
    );
    for (const xcconfig of ['ios/debug.xcconfig', 'ios/release.xcconfig']) {
      expect(read(xcconfig)).toMatch(/^#include "google\.xcconfig"$/m);
    }
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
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
    const pinned = names.map((name) => pkg.dependencies[name] ?? pkg.devDependencies[name]);
    expect(pinned[0]).toMatch(/^8\.\d+\.\d+$/);
    expect(new Set(pinned)).toEqual(new Set([pinned[0]]));
    expect(names.map((name) => lock.packages[`node_modules/${name}`]?.version)).toEqual(pinned);

    expect(config.android?.minWebViewVersion).toBeGreaterThanOrEqual(105);
    expect(config.server?.errorPath).toBe(WEBVIEW_PAGE_FILE);
  });
});
