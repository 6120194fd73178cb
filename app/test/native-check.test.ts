/*
 * Makes the Android and iOS projects once in a temporary folder, then tests the checker, the
 * patches and the sorting of the tool's warnings against them. The intact result must pass with no
 * problems. Each failure case copies the projects, damages one file and expects exactly the
 * matching problem. The warning cases need no projects: they feed short texts and a made-up plugin
 * list to the sorter.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPlugins, checkProjects, makeProjects, prepareScratch, sortWarnings } from '../scripts/check-native.mjs';
import { patchAndroidManifest, patchInfoPlist } from '../scripts/native-patch.mjs';
import config from '../capacitor.config';

const plugins = appPlugins();
/**
 * Both are set once in beforeAll and shared. Tests read `made` but leave it unchanged; a case that
 * needs damage takes its own copy from broken(), so the order of tests does not matter.
 */
let made: string;
let output: string;

// Making both projects is slow, so the hook gets sixty seconds in place of the runner's shorter
// default.
beforeAll(() => {
  made = mkdtempSync(join(tmpdir(), 'brevola-native-test-'));
  prepareScratch(made);
  output = makeProjects(made);
}, 60_000);
afterAll(() => rmSync(made, { recursive: true, force: true }));

/** A copy of the made projects with one file changed. */
function broken(file: string[], change: (text: string) => string): string {
  const dir = mkdtempSync(join(tmpdir(), 'brevola-native-broken-'));
  cpSync(join(made, 'android'), join(dir, 'android'), { recursive: true });
  cpSync(join(made, 'ios'), join(dir, 'ios'), { recursive: true });
  const path = join(dir, ...file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  // A replace whose pattern no longer matches returns the text as it was. Failing here tells a
  // stale pattern apart from a checker that overlooks real damage.
  expect(after).not.toBe(before);
  writeFileSync(path, after);
  return dir;
}

const MANIFEST = ['android', 'app', 'src', 'main', 'AndroidManifest.xml'];
const PLIST = ['ios', 'App', 'App', 'Info.plist'];

describe('the native projects', () => {
  it('made by the tool and the sync step hold everything a phone build needs', () => {
    expect(checkProjects(made, { appId: config.appId, plugins })).toEqual([]);
    expect(plugins.map((p) => p.name)).toEqual(expect.arrayContaining(['@capacitor/push-notifications', '@capacitor/local-notifications', '@capacitor/app']));
    // Uses the text kept from making the projects, so a new warning from the tool fails here even
    // when the files themselves pass.
    expect(sortWarnings(output, plugins).problems).toEqual([]);
  });

  // Each row names the damaged part, its file, the edit and the one problem expected. The edits
  // remove an entry or swap a value, so both absence and a wrong value are covered.
  it.each([
    ['a permission', MANIFEST, (t: string) => t.replace(/\s*<uses-permission android:name="android.permission.RECORD_AUDIO" \/>/, ''), 'android: the permission android.permission.RECORD_AUDIO is not declared'],
    ['the link filter', MANIFEST, (t: string) => t.replace('android:scheme="zuvo"', 'android:scheme="other"'), 'android: no intent filter opens zuvo:// links in the main activity'],
    ['an Android plugin', ['android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'], (t: string) => JSON.stringify(JSON.parse(t).filter((p: { pkg: string }) => p.pkg !== '@capacitor/push-notifications')), 'android: the plugin @capacitor/push-notifications is missing from capacitor.plugins.json'],
    ['an iOS plugin', ['ios', 'App', 'CapApp-SPM', 'Package.swift'], (t: string) => t.replace(/.*node_modules\/@capacitor\/camera".*\n/, ''), 'ios: the plugin @capacitor/camera is missing from Package.swift'],
    ['the URL type', PLIST, (t: string) => t.replace('<string>zuvo</string>', '<string>other</string>'), 'ios: the URL types do not register zuvo://'],
    ['a usage text', PLIST, (t: string) => t.replace(/<key>NSMicrophoneUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''), 'ios: NSMicrophoneUsageDescription has no usage text'],
    ['the display name', PLIST, (t: string) => t.replace(/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*/, '$1App'), 'ios: the display name is not 禾聚Brevola'],
    ['the launcher background', ['android', 'app', 'src', 'main', 'res', 'values', 'ic_launcher_background.xml'], (t: string) => t.replace('#E6774B', '#FFFFFF'), 'android: the launcher icon\'s background is not #E6774B'],
  ])('fail without %s', (_what, file, change, problem) => {
    const dir = broken(file, change);
    try {
      // Comparing the whole list also proves that one damaged part does not set off unrelated
      // problems.
      expect(checkProjects(dir, { appId: config.appId, plugins })).toEqual([problem]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('patching twice changes nothing more', () => {
    const manifest = readFileSync(join(made, ...MANIFEST), 'utf8');
    const plist = readFileSync(join(made, ...PLIST), 'utf8');
    // The made file already passes the check, so another patch must return identical text. A patch
    // that added its entries without looking for them first would make the file grow on each run.
    expect(patchAndroidManifest(manifest)).toBe(manifest);
    expect(patchInfoPlist(plist, config.appId)).toBe(plist);
  });
});

describe('the tool\'s warnings', () => {
  // Builds an installed list holding the camera plugin alone, so the version is the one thing that
  // varies between cases.
  const at = (version: string) => [{ name: '@capacitor/camera', version }];
  const built8 = '[warn] @capacitor/camera is built for Capacitor 8, it might cause issues';
  // The first two rows carry the same warning for different plugins: camera gives 0 problems,
  // share gives 1. The last column is the number of problems expected.
  it.each([
    ['a plugin waiting for its release', built8, at('8.2.5'), 0],
    ['a plugin not on the waiting list', '[warn] @capacitor/share is built for Capacitor 8, it might cause issues', at('8.2.5'), 1],
    ['a version mismatch', '[warn] @capacitor/core@9.2.0 version doesn\'t match @capacitor/ios@9.1.0 version.', at('8.2.5'), 1],
    ['an error line', '[error] something failed', at('8.2.5'), 1],
  ])('%s', (_what, line, installed, problems) => {
    // The harmless info line around the tested one must add nothing to the count.
    expect(sortWarnings(`[info] fine\n${line}\n`, installed).problems).toHaveLength(problems);
  });

  it('a listed plugin that moved up must leave the list', () => {
    // The output is empty, so this problem comes from the installed version alone: 9.0.0 is
    // reported where 8.2.5 was accepted.
    expect(sortWarnings('', at('9.0.0')).problems).toEqual([
      '@capacitor/camera is at 9.0.0 now: take it off the list of plugins waiting for a release',
    ]);
  });
});
