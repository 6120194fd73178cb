// Makes the Android and iOS projects with the native command-line tool in a scratch folder and
// checks what a phone build relies on: the app id and name, every native plugin of the app, the
// app's link scheme, the permissions with their iOS texts, and a tool run without warnings.
// Works offline; Gradle and Xcode builds are not run here.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ANDROID_PERMISSIONS, ART_DIR, artPlaces, IOS_USAGE_TEXTS, LAUNCHER_BACKGROUND, URL_SCHEME } from './native-patch.mjs';

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_NAME = '禾聚Brevola';

/** The tool and its platforms: packages of the app that are not plugins. */
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);

/**
 * Plugins that have no release for the tool's major version yet (looked up December 2026). iOS warns
 * that each "is built for Capacitor 8"; the warning is shown and accepted for these only, and only
 * while they are at that major: once a plugin moves up, its entry here must go.
 */
export const WAITING_FOR_RELEASE = {
  '@capacitor/app': 8,
  '@capacitor/app-launcher': 8,
  '@capacitor/browser': 8,
  '@capacitor/camera': 8,
  '@capacitor/device': 8,
  '@capacitor/geolocation': 8,
  '@capacitor/local-notifications': 8,
  '@capacitor/push-notifications': 8,
  '@capacitor/status-bar': 8,
};

const major = (version) => Number(String(version).split('.')[0]);

/** The native plugins the app depends on, with their installed versions. */
export function appPlugins(appDir = APP_DIR) {
  const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  const req = createRequire(join(appDir, 'package.json'));
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
    .filter((name) => name.startsWith('@capacitor/') && !NOT_PLUGINS.has(name))
    .sort()
    .map((name) => ({ name, version: JSON.parse(readFileSync(req.resolve(`${name}/package.json`), 'utf8')).version }));
}

/**
 * The tool's warnings, each either accepted (a plugin waiting for its release, at the major it is
 * listed with) or a problem. Any line that warns or errs counts.
 */
export function sortWarnings(output, plugins, waiting = WAITING_FOR_RELEASE) {
  const accepted = [];
  const problems = [];
  const versions = new Map(plugins.map((p) => [p.name, p.version]));
  for (const line of output.split('\n').map((l) => l.trim())) {
    if (!/\[(warn|error)\]|\bwarn(ing)?\b|\berror\b/i.test(line)) continue;
    const built = /^\[warn\] (@capacitor\/[\w-]+) is built for Capacitor (\d+), it might cause issues$/.exec(line);
    const listed = built && waiting[built[1]];
    if (built && listed === Number(built[2]) && major(versions.get(built[1])) === listed) accepted.push(line);
    else problems.push(`the tool warned: ${line}`);
  }
  for (const [name, listedMajor] of Object.entries(waiting)) {
    const v = versions.get(name);
    if (v && major(v) !== listedMajor) problems.push(`${name} is at ${v} now: take it off the list of plugins waiting for a release`);
  }
  return { accepted, problems };
}

const read = (root, ...parts) => {
  const file = join(root, ...parts);
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
};
const plistString = (plist, key) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];

/** Everything wrong with the projects under `root`; empty when a phone build has what it needs. */
export function checkProjects(root, { appId, appName = APP_NAME, plugins, artRoot = APP_DIR }) {
  const problems = [];
  const need = (ok, problem) => void (ok || problems.push(problem));

  const gradle = read(root, 'android', 'app', 'build.gradle');
  need(gradle?.includes(`applicationId "${appId}"`), `android: the application id is not ${appId}`);
  const strings = read(root, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml') ?? '';
  need(strings.includes(`<string name="app_name">${appName}</string>`), `android: the app name is not ${appName}`);

  let androidPlugins = [];
  try {
    androidPlugins = JSON.parse(read(root, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json') ?? '[]').map((p) => p.pkg);
  } catch {
    problems.push('android: capacitor.plugins.json is not JSON');
  }
  const spm = read(root, 'ios', 'App', 'CapApp-SPM', 'Package.swift') ?? '';
  for (const { name } of plugins) {
    need(androidPlugins.includes(name), `android: the plugin ${name} is missing from capacitor.plugins.json`);
    need(spm.includes(`/node_modules/${name}"`), `ios: the plugin ${name} is missing from Package.swift`);
  }

  const manifest = read(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml') ?? '';
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
  const linkFilter = [...activity.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].some(
    ([, f]) =>
      f.includes('android.intent.action.VIEW') &&
      f.includes('android.intent.category.BROWSABLE') &&
      f.includes('android.intent.category.DEFAULT') &&
      f.includes(`android:scheme="${URL_SCHEME}"`),
  );
  need(linkFilter, `android: no intent filter opens ${URL_SCHEME}:// links in the main activity`);
  for (const p of ANDROID_PERMISSIONS) {
    need(new RegExp(`<uses-permission\\s+android:name="${p.name}"`).test(manifest), `android: the permission ${p.name} is not declared`);
  }

  const pbx = read(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj') ?? '';
  need(pbx.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`), `ios: the bundle id is not ${appId}`);
  const plist = read(root, 'ios', 'App', 'App', 'Info.plist') ?? '';
  need(plistString(plist, 'CFBundleDisplayName')?.trim() === appName, `ios: the display name is not ${appName}`);
  const urlTypes = /<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*(?:<key>|<\/dict>\s*<\/plist>)/.exec(plist)?.[1] ?? '';
  need(
    /<key>CFBundleURLSchemes<\/key>\s*<array>[\s\S]*?<string>zuvo<\/string>/.test(urlTypes),
    `ios: the URL types do not register ${URL_SCHEME}://`,
  );
  for (const key of Object.keys(IOS_USAGE_TEXTS)) {
    need(!!plistString(plist, key)?.trim(), `ios: ${key} has no usage text`);
  }

  // the launcher icons and splash screens are ours, not the template's
  for (const [ours, placed] of artPlaces(artRoot)) {
    const target = join(root, relative(artRoot, placed));
    need(existsSync(target) && readFileSync(target).equals(readFileSync(ours)), `${relative(root, target)} is not the app's artwork`);
  }
  const background = read(root, 'android', 'app', 'src', 'main', 'res', 'values', 'ic_launcher_background.xml') ?? '';
  need(background.includes(`>${LAUNCHER_BACKGROUND}<`), `android: the launcher icon's background is not ${LAUNCHER_BACKGROUND}`);
  return problems;
}

/**
 * A copy of the app's native settings in `scratch`, with its own copies of the plugins: the tool
 * rewrites the plugins' Package.swift files where it finds them, and must not touch the real ones.
 */
export function prepareScratch(scratch, appDir = APP_DIR) {
  const req = createRequire(join(appDir, 'package.json'));
  mkdirSync(join(scratch, 'scripts'), { recursive: true });
  mkdirSync(join(scratch, 'node_modules', '@capacitor'), { recursive: true });
  for (const f of ['package.json', 'capacitor.config.ts', join('scripts', 'native-patch.mjs'), ART_DIR]) cpSync(join(appDir, f), join(scratch, f), { recursive: true });
  const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  for (const name of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })) {
    if (!name.startsWith('@capacitor/') || name === '@capacitor/cli') continue;
    cpSync(dirname(req.resolve(`${name}/package.json`)), join(scratch, 'node_modules', name), { recursive: true, dereference: true });
  }
  // the tool reads the TypeScript settings file through the app's compiler, which it never writes to
  symlinkSync(dirname(req.resolve('typescript/package.json')), join(scratch, 'node_modules', 'typescript'), 'dir');
  // the web build itself is not under test here
  mkdirSync(join(scratch, 'dist'));
  writeFileSync(join(scratch, 'dist', 'index.html'), '<!doctype html><title>禾聚Brevola</title>');
}

/** Runs the tool as a developer would after a fresh checkout: add both platforms, then sync. */
export function makeProjects(scratch, appDir = APP_DIR) {
  const cli = createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
  let output = '';
  for (const args of [['add', 'android'], ['add', 'ios'], ['sync']]) {
    const run = spawnSync(process.execPath, [cli, ...args], {
      cwd: scratch,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', NO_COLOR: '1', FORCE_COLOR: '0' },
    });
    const text = `${run.stdout}\n${run.stderr}`.replace(/\x1b\[[0-9;]*m/g, '');
    output += `$ cap ${args.join(' ')}\n${text}\n`;
    if (run.status !== 0) throw new Error(`cap ${args.join(' ')} failed:\n${text}`);
  }
  return output;
}

async function main() {
  const verbose = process.argv.includes('--verbose');
  const config = (await import(pathToFileURL(join(APP_DIR, 'capacitor.config.ts')).href)).default;
  const plugins = appPlugins();
  const scratch = mkdtempSync(join(tmpdir(), 'brevola-native-'));
  try {
    prepareScratch(scratch);
    const output = makeProjects(scratch);
    if (verbose) console.log(output);
    const warnings = sortWarnings(output, plugins);
    const problems = [...warnings.problems, ...checkProjects(scratch, { appId: config.appId, plugins })];
    for (const line of warnings.accepted) console.log(`native: accepted until the plugin's next release: ${line}`);
    if (problems.length) {
      console.error(`native projects: ${problems.length} problem(s)\n${problems.map((p) => `  - ${p}`).join('\n')}`);
      process.exitCode = 1;
    } else {
      console.log(`native projects: Android and iOS made and checked (${config.appId}, ${plugins.length} plugins, ${URL_SCHEME}://, ${ANDROID_PERMISSIONS.length} Android permissions, ${Object.keys(IOS_USAGE_TEXTS).length} iOS usage texts)`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
