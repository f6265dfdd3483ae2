/*
 * Runs the Android and iOS release checks against small project trees written to temporary
 * folders. goodProject builds a tree in memory as a map from path to text; failures lets a test
 * change that map, writes it to disk and returns the Android messages followed by the iOS ones.
 * One test shows that the unchanged tree gives no message, and each table row then breaks one
 * thing and expects exactly the messages that follow from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { checkAndroid, checkIos, type Expected } from '../../scripts/check-release-config';

/**
 * These values have to agree with the text in goodProject: the ids with build.gradle and
 * project.pbxproj, the colour with colors.xml.
 */
const EXPECTED: Expected = {
  androidPackage: 'com.korvel.mobile',
  bundleIdentifier: 'com.korvel.mobile',
  background: '#0F1216',
};
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/**
 * Both English texts also serve as tools for the edits below: one is searched for in the plist,
 * the other is put into the French file as an untranslated string.
 */
const CAMERA_EN = 'Korvel Mobile uses the camera to read barcodes.';
const NETWORK_EN = 'Korvel Mobile connects to your paired PC on this network.';

/**
 * The rows call this again with the same arguments to find a line in the manifest, so its output
 * must stay identical for identical input. The tools:node="remove" marker tells Android's manifest
 * merger to drop the permission even when a library declares it.
 */
const permission = (name: string, removed = false) =>
  `<uses-permission android:name="android.permission.${name}"${removed ? ' tools:node="remove"' : ''}/>`;

/** The files of a generated project that the checks read, as prebuild writes them when all is well. */
function goodProject(): Record<string, string> {
  // Three permissions are asked for and five carry the remove marker. The bundle identifier stands
  // twice in project.pbxproj, which lets a row change one and leave the other right. Images hold
  // just a word, since the checks pass without real image data.
  const files: Record<string, string> = {
    'android/app/src/main/AndroidManifest.xml': [
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">',
      permission('CAMERA'),
      permission('INTERNET'),
      permission('VIBRATE'),
      ...[
        'RECORD_AUDIO',
        'MODIFY_AUDIO_SETTINGS',
        'READ_EXTERNAL_STORAGE',
        'WRITE_EXTERNAL_STORAGE',
        'SYSTEM_ALERT_WINDOW',
      ].map((name) => permission(name, true)),
      '<application android:name=".MainApplication" android:usesCleartextTraffic="true"></application>',
      '</manifest>',
    ].join('\n'),
    'android/app/build.gradle':
      "android {\n  defaultConfig {\n    applicationId 'com.korvel.mobile'\n  }\n}",
    'android/app/src/main/res/values/colors.xml':
      '<resources>\n  <color name="splashscreen_background">#0F1216</color>\n</resources>',
    'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml': '<adaptive-icon/>',
    'ios/KorvelMobile/Info.plist': `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict>
  <key>NSAppTransportSecurity</key><dict>
    <key>NSAllowsArbitraryLoads</key><false/>
    <key>NSAllowsLocalNetworking</key><true/>
  </dict>
  <key>NSCameraUsageDescription</key><string>${CAMERA_EN}</string>
  <key>NSLocalNetworkUsageDescription</key><string>${NETWORK_EN}</string>
  <key>UIUserInterfaceStyle</key><string>Dark</string>
</dict></plist>`,
    'ios/KorvelMobile/Supporting/en.lproj/InfoPlist.strings': `NSCameraUsageDescription = "${CAMERA_EN}";\nNSLocalNetworkUsageDescription = "${NETWORK_EN}";`,
    'ios/KorvelMobile/Supporting/fr.lproj/InfoPlist.strings':
      'NSCameraUsageDescription = "Korvel Mobile utilise l’appareil photo pour lire les codes-barres.";\nNSLocalNetworkUsageDescription = "Korvel Mobile se connecte à votre PC appairé sur ce réseau.";',
    'ios/KorvelMobile.xcodeproj/project.pbxproj': [
      'path = "en.lproj/InfoPlist.strings";',
      'path = "fr.lproj/InfoPlist.strings";',
      'PRODUCT_BUNDLE_IDENTIFIER = "com.korvel.mobile";',
      'PRODUCT_BUNDLE_IDENTIFIER = "com.korvel.mobile";',
    ].join('\n'),
    'ios/KorvelMobile/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png': 'png',
    'ios/KorvelMobile/Images.xcassets/SplashScreenLogo.imageset/image.png': 'png',
  };
  // Each of the five densities gets three launcher icons and one splash logo, twenty files in all.
  for (const density of DENSITIES) {
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      files[`android/app/src/main/res/mipmap-${density}/${name}.webp`] = 'webp';
    }
    files[`android/app/src/main/res/drawable-${density}/splashscreen_logo.png`] = 'png';
  }
  return files;
}

const folders: string[] = [];
// With force set, a folder that is already gone raises no error.
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function failures(change: (files: Record<string, string>) => void): string[] {
  // A fresh map for each call keeps one row's edit from reaching the next.
  const files = goodProject();
  change(files);
  const project = mkdtempSync(join(tmpdir(), 'korvel-release-'));
  // Noted before anything is written, so the folder is removed even if a write below throws.
  folders.push(project);
  for (const [file, text] of Object.entries(files)) {
    // writeFileSync does not create parent folders, and recursive also accepts those that an
    // earlier file made.
    mkdirSync(dirname(join(project, file)), { recursive: true });
    writeFileSync(join(project, file), text);
  }
  return [...checkAndroid(project, EXPECTED), ...checkIos(project, EXPECTED)];
}

/**
 * These paths must equal keys of goodProject; with any other path edit would call replace on
 * undefined and throw.
 */
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/KorvelMobile/Info.plist';
const FRENCH = 'ios/KorvelMobile/Supporting/fr.lproj/InfoPlist.strings';
/**
 * Returns the change for failures to apply later. Only the first match is replaced, as no pattern
 * here is global. An edit that finds nothing leaves the tree intact, and its row then fails for
 * want of a message. The "$(" in the generic camera text is no replacement pattern, so it goes in
 * literally.
 */
const edit =
  (file: string, from: string | RegExp, to: string) => (files: Record<string, string>) => {
    files[file] = files[file].replace(from, to);
  };

// The rows below rely on this: it shows that their messages come from their own edit and not from
// the base tree.
test('a generated project as intended passes every check', () => {
  expect(failures(() => undefined)).toEqual([]);
});

// A row expects one message, or a list when a single edit breaks two rules: RECORD_AUDIO without
// its marker is both asked for and not removed, whereas deleting the WRITE_EXTERNAL_STORAGE line
// gives only the second kind. Swapping VIBRATE for a location permission reports just the added
// one, so losing VIBRATE is no failure in itself. The bundle identifier row alters the first of
// two entries, so one wrong entry is enough.
test.each([
  [
    'cleartext only in debug builds',
    edit(MANIFEST, ' android:usesCleartextTraffic="true"', ''),
    'android: the release manifest does not allow cleartext traffic to the LAN',
  ],
  [
    'the microphone asked for',
    edit(MANIFEST, permission('RECORD_AUDIO', true), permission('RECORD_AUDIO')),
    [
      'android: asks for android.permission.RECORD_AUDIO',
      'android: android.permission.RECORD_AUDIO is not removed',
    ],
  ],
  [
    'a library’s storage permission left to merge in',
    edit(MANIFEST, permission('WRITE_EXTERNAL_STORAGE', true), ''),
    'android: android.permission.WRITE_EXTERNAL_STORAGE is not removed',
  ],
  [
    'a permission nobody needs',
    edit(MANIFEST, permission('VIBRATE'), permission('ACCESS_FINE_LOCATION')),
    'android: asks for android.permission.ACCESS_FINE_LOCATION',
  ],
  [
    'the placeholder package',
    edit('android/app/build.gradle', 'com.korvel.mobile', 'com.anonymous.korvelmobile'),
    'android: the application id is not com.korvel.mobile',
  ],
  [
    'a white splash',
    edit('android/app/src/main/res/values/colors.xml', '#0F1216', '#ffffff'),
    'android: the splash background is not #0F1216',
  ],
  [
    'no adaptive icon',
    (files: Record<string, string>) => {
      // Dropping the entry means the file is never written, which tests its absence and not its
      // content.
      delete files['android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'];
    },
    'android: no adaptive icon',
  ],
  [
    'a microphone purpose string',
    edit(
      PLIST,
      '<key>UIUserInterfaceStyle</key>',
      '<key>NSMicrophoneUsageDescription</key><string>x</string><key>UIUserInterfaceStyle</key>',
    ),
    'ios: asks for the microphone',
  ],
  [
    'the generic camera string',
    edit(PLIST, CAMERA_EN, 'Allow $(PRODUCT_NAME) to access your camera'),
    'ios: NSCameraUsageDescription is missing or generic',
  ],
  [
    'no local network string',
    edit(PLIST, /<key>NSLocalNetworkUsageDescription<\/key><string>[^<]*<\/string>/, ''),
    'ios: NSLocalNetworkUsageDescription is missing or generic',
  ],
  [
    'a French string left in English',
    edit(
      FRENCH,
      /NSLocalNetworkUsageDescription = "[^"]*";/,
      `NSLocalNetworkUsageDescription = "${NETWORK_EN}";`,
    ),
    'ios: the fr NSLocalNetworkUsageDescription is not translated',
  ],
  [
    'arbitrary loads allowed',
    edit(
      PLIST,
      '<key>NSAllowsArbitraryLoads</key><false/>',
      '<key>NSAllowsArbitraryLoads</key><true/>',
    ),
    'ios: transport security must allow the local network and nothing else',
  ],
  [
    'the placeholder bundle identifier',
    edit(
      'ios/KorvelMobile.xcodeproj/project.pbxproj',
      /com\.korvel\.mobile/,
      'com.anonymous.korvelmobile',
    ),
    'ios: the bundle identifier is not com.korvel.mobile',
  ],
])('%s is reported', (_fault, change, failure) => {
  // flat turns a lone message into a list of one and leaves a list as it is. The whole result is
  // compared, so an additional message also fails the row.
  expect(failures(change)).toEqual([failure].flat());
});
