// Generates the native projects into a temporary copy of this project with `expo prebuild` and
// checks what an installed build would ask and show: the release Android manifest and the iOS
// Info.plist with its localised purpose strings, the identifiers, the icons and the splash.
// Run with `npx tsx scripts/check-release-config.ts`; exits 1 listing every failed check.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import plist from '@expo/plist';

/**
 * Reads the application identity from app.json, runs the prebuild in a throwaway copy and inspects
 * the files it generated there. Each platform check returns its failures as strings instead of
 * throwing, so one run reports both platforms together. A missing manifest or Info.plist ends that
 * platform's check at once with a single failure. The checks only read the generated folders, so
 * they must run after the prebuild and before the copy is deleted.
 */
const ROOT = join(__dirname, '..');
/**
 * The first locale is the reference that `checkIos` compares the others with, so the order
 * matters.
 */
const LOCALES = ['en', 'fr'];
const PURPOSES = ['NSCameraUsageDescription', 'NSLocalNetworkUsageDescription'];
const ANDROID = 'android.permission.';
// Camera, vibration and network: nothing else may reach the installed app.
const ALLOWED = ['CAMERA', 'VIBRATE', 'INTERNET', 'ACCESS_NETWORK_STATE', 'ACCESS_WIFI_STATE'];
// Asked by the template or merged from libraries' own manifests unless removed explicitly.
const REMOVED = [
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
];
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

export interface Expected {
  androidPackage: string;
  bundleIdentifier: string;
  /**
   * Held in upper case, because `checkAndroid` upper-cases the generated colour before comparing.
   */
  background: string;
}

type Attributes = Record<string, string>;

/** The attributes of every `<tag …>` in an XML text (the generated files are plain and regular). */
function xmlElements(xml: string, tag: string): Attributes[] {
  const elements: Attributes[] = [];
  // The whitespace required after the tag keeps `uses-permission` from also matching a longer name
  // such as `uses-permission-sdk-23`. The lazy group leaves the slash of a self-closing tag out of
  // the attributes.
  for (const match of xml.matchAll(new RegExp(`<${tag}\\s([^>]*?)/?>`, 'g'))) {
    const attributes: Attributes = {};
    for (const [, key, value] of match[1].matchAll(/([\w:.-]+)="([^"]*)"/g))
      attributes[key] = value;
    elements.push(attributes);
  }
  return elements;
}

/** The `"key" = "value";` pairs of an `.strings` file. */
function stringsFile(text: string): Record<string, string> {
  const entries: Record<string, string> = {};
  // Keys may be quoted or bare. An escaped quote does not end the value, and escapes stay as
  // written in the file.
  for (const [, key, value] of text.matchAll(/^\s*"?([\w.]+)"?\s*=\s*"((?:[^"\\]|\\.)*)";/gm)) {
    entries[key] = value;
  }
  return entries;
}

function read(path: string): string {
  // A missing file reads as empty text, so the caller reports a failed check rather than crashing.
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

export function checkAndroid(project: string, expected: Expected): string[] {
  const failures: string[] = [];
  const main = join(project, 'android', 'app', 'src', 'main');
  const manifest = read(join(main, 'AndroidManifest.xml'));
  if (manifest === '') return ['android: no release manifest was generated'];

  // The PC is reached with ws:// on its LAN address; the release manifest must allow it.
  const application = xmlElements(manifest, 'application')[0] ?? {};
  if (application['android:usesCleartextTraffic'] !== 'true') {
    failures.push('android: the release manifest does not allow cleartext traffic to the LAN');
  }

  const permissions = xmlElements(manifest, 'uses-permission');
  // An entry marked `tools:node="remove"` tells the manifest merger to drop that permission, so it
  // counts as removed and not as asked for.
  const removed = new Set(
    permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']),
  );
  const asked = permissions
    .filter((p) => p['tools:node'] !== 'remove')
    .map((p) => p['android:name']);
  for (const permission of asked) {
    // The whole name is compared: `android.permission.CAMERA` passes, while a name ending in
    // CAMERA under another prefix is reported.
    if (!ALLOWED.some((name) => permission === ANDROID + name)) {
      failures.push(`android: asks for ${permission}`);
    }
  }
  if (!asked.includes(`${ANDROID}CAMERA`)) failures.push('android: does not ask for the camera');
  for (const name of REMOVED) {
    // Absence from this manifest is not enough, since a library's manifest can still add the
    // permission when they are merged. Only the explicit marker prevents that.
    if (!removed.has(ANDROID + name)) failures.push(`android: ${ANDROID}${name} is not removed`);
  }

  const gradle = read(join(project, 'android', 'app', 'build.gradle'));
  if (!gradle.includes(`applicationId '${expected.androidPackage}'`)) {
    failures.push(`android: the application id is not ${expected.androidPackage}`);
  }

  const resources = join(main, 'res');
  const picture = (folder: string, name: string) =>
    ['webp', 'png'].some((ext) => existsSync(join(resources, folder, `${name}.${ext}`)));
  for (const density of DENSITIES) {
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      if (!picture(`mipmap-${density}`, name)) failures.push(`android: no ${density} ${name}`);
    }
    if (!picture(`drawable-${density}`, 'splashscreen_logo')) {
      failures.push(`android: no ${density} splash image`);
    }
  }
  if (!existsSync(join(resources, 'mipmap-anydpi-v26', 'ic_launcher.xml'))) {
    failures.push('android: no adaptive icon');
  }
  // A missing file or colour leaves `splash` undefined, which differs from the expected string and
  // so is reported too.
  const splash = read(join(resources, 'values', 'colors.xml')).match(
    /<color name="splashscreen_background">([^<]*)<\/color>/,
  )?.[1];
  if (splash?.toUpperCase() !== expected.background) {
    failures.push(`android: the splash background is not ${expected.background}`);
  }
  return failures;
}

export function checkIos(project: string, expected: Expected): string[] {
  const failures: string[] = [];
  const ios = join(project, 'ios');
  // The folder is named after the app, so it is found by the Info.plist inside it. The same name
  // then leads to the `.xcodeproj`.
  const folder = existsSync(ios)
    ? readdirSync(ios).find((entry) => existsSync(join(ios, entry, 'Info.plist')))
    : undefined;
  if (folder === undefined) return ['ios: no Info.plist was generated'];
  const app = join(ios, folder);
  const info = plist.parse(read(join(app, 'Info.plist'))) as Record<string, unknown>;

  // The key's presence is enough to fail, whatever its text.
  if ('NSMicrophoneUsageDescription' in info) failures.push('ios: asks for the microphone');
  for (const key of PURPOSES) {
    const text = info[key];
    // `$(PRODUCT_NAME)` is a build variable found in template wording, so a text containing it
    // counts as not written for this app.
    if (typeof text !== 'string' || text === '' || text.includes('$(PRODUCT_NAME)')) {
      failures.push(`ios: ${key} is missing or generic`);
    }
  }
  const transport = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  // Strict comparisons make absent keys fail as well: a missing dictionary becomes `{}`, whose
  // undefined values are neither false nor true.
  if (transport.NSAllowsArbitraryLoads !== false || transport.NSAllowsLocalNetworking !== true) {
    failures.push('ios: transport security must allow the local network and nothing else');
  }
  if (info.UIUserInterfaceStyle !== 'Dark') failures.push('ios: the interface style is not dark');

  // Kept in the order of `LOCALES`, so `at` indexes both. A missing strings file gives an empty
  // record, and each of its purposes is then reported.
  const localised = LOCALES.map((locale) =>
    stringsFile(read(join(app, 'Supporting', `${locale}.lproj`, 'InfoPlist.strings'))),
  );
  LOCALES.forEach((locale, at) => {
    for (const key of PURPOSES) {
      const text = localised[at][key];
      if (!text || text.includes('$(PRODUCT_NAME)')) failures.push(`ios: no ${locale} ${key}`);
      else if (at > 0 && text === localised[0][key]) {
        failures.push(`ios: the ${locale} ${key} is not translated`);
      }
    }
  });

  const projectFile = read(join(ios, `${folder}.xcodeproj`, 'project.pbxproj'));
  const identifiers = new Set(
    [...projectFile.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]),
  );
  // The setting is repeated for each build configuration and the set merges equal values. One
  // entry means they all agree; a debug identifier with its own suffix would make two and fail.
  if (identifiers.size !== 1 || !identifiers.has(expected.bundleIdentifier)) {
    failures.push(`ios: the bundle identifier is not ${expected.bundleIdentifier}`);
  }
  // A strings file on disk is bundled only if the Xcode project refers to it, so the reference is
  // checked separately from the text.
  for (const locale of LOCALES) {
    if (!projectFile.includes(`${locale}.lproj/InfoPlist.strings`)) {
      failures.push(`ios: the ${locale} purpose strings are not in the app's resources`);
    }
  }

  const assets = join(app, 'Images.xcassets');
  const pictures = (set: string) =>
    existsSync(join(assets, set))
      ? readdirSync(join(assets, set)).filter((f) => f.endsWith('.png'))
      : [];
  if (!pictures('AppIcon.appiconset').some((f) => f.includes('1024')))
    failures.push('ios: no app icon');
  if (pictures('SplashScreenLogo.imageset').length === 0) failures.push('ios: no splash image');
  return failures;
}

function expectedIdentity(): Expected {
  const { expo } = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8'));
  const expected: Expected = {
    androidPackage: expo.android?.package ?? '',
    bundleIdentifier: expo.ios?.bundleIdentifier ?? '',
    background: String(expo.backgroundColor ?? '').toUpperCase(),
  };
  // An identifier absent from app.json is an empty string here and stops the run before the slow
  // prebuild. The pattern wants at least two lower-case segments: `com.example` passes, `example`
  // and `com.Example` do not.
  for (const id of [expected.androidPackage, expected.bundleIdentifier]) {
    if (!/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/.test(id) || id.startsWith('com.anonymous.')) {
      throw new Error(`app.json: "${id}" is not a real application identifier`);
    }
  }
  return expected;
}

/** A copy of the project's own files (what git would check out), sharing its node_modules. */
function projectCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), 'korvel-prebuild-'));
  // Untracked files that are not ignored are listed too, so new work is checked before it is
  // committed. `-z` separates names with NUL and leaves unusual characters unquoted.
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  if (listed.status !== 0) throw new Error('git could not list the project files');
  // The list ends with a NUL, so the split leaves an empty last item to drop.
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    if (!existsSync(join(ROOT, file))) continue; // deleted but not yet committed
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(ROOT, file), join(copy, file));
  }
  // Linked rather than copied: the prebuild resolves the same installed packages without
  // duplicating them.
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

function main(): void {
  const expected = expectedIdentity();
  const copy = projectCopy();
  try {
    // Throws when the prebuild exits with an error, and the `finally` below still deletes the
    // copy. Standard input is closed to it, so it must run without prompts.
    execFileSync(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--no-install', '--clean'],
      {
        cwd: copy,
        env: { ...process.env, CI: '1' },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const failures = [...checkAndroid(copy, expected), ...checkIos(copy, expected)];
    if (failures.length > 0) {
      process.stderr.write(`release configuration: ${failures.length} failed check(s)\n`);
      for (const failure of failures) process.stderr.write(`  ${failure}\n`);
      // Setting the code instead of calling `process.exit` lets the `finally` block run; exiting
      // here would leave the copy behind.
      process.exitCode = 1;
      return;
    }
    process.stdout.write(
      'release configuration: Android manifest and iOS Info.plist as intended\n',
    );
  } finally {
    // Deletes the `node_modules` link itself, not the folder it points to.
    rmSync(copy, { recursive: true, force: true });
  }
}

// Importing the exported checks must not start a prebuild.
if (require.main === module) main();
