// What the native projects need beyond what the command-line tool writes: the app's own address
// scheme and the permissions the screens ask for, with the texts iOS shows when it asks.
// Runs after every `cap sync` (the `capacitor:sync:after` script) and changes only what is missing,
// so running it again leaves the projects as they are.
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The scheme of the app's own links ("zuvo://…"). */
export const URL_SCHEME = 'zuvo';

/** Android permissions: position, camera, pictures (Android 13 on, and older), microphone, notifications. */
export const ANDROID_PERMISSIONS = [
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  { name: 'android.permission.CAMERA' },
  { name: 'android.permission.READ_MEDIA_IMAGES' },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
  // saving a picture to the album on Android 9 and older
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 29 },
  { name: 'android.permission.RECORD_AUDIO' },
  { name: 'android.permission.POST_NOTIFICATIONS' },
];

/** iOS asks with these texts; notifications need no text, only the push capability of the build. */
export const IOS_USAGE_TEXTS = {
  NSLocationWhenInUseUsageDescription: '禾聚Brevola 用你的位置查找附近的邀约和职场人，并显示与你的距离。',
  NSCameraUsageDescription: '禾聚Brevola 用相机拍摄头像、邀约封面和聊天中发送的照片。',
  NSPhotoLibraryUsageDescription: '禾聚Brevola 从相册选择头像、邀约封面和聊天中发送的图片。',
  NSPhotoLibraryAddUsageDescription: '禾聚Brevola 把你保存的图片存入相册。',
  NSMicrophoneUsageDescription: '禾聚Brevola 用麦克风录制聊天中的语音消息。',
  // adding a confirmed date to the calendar: iOS 17 asks with the first, older iOS with the second
  NSCalendarsWriteOnlyAccessUsageDescription: '禾聚Brevola 把你确认的邀约加入日历。',
  NSCalendarsUsageDescription: '禾聚Brevola 把你确认的邀约加入日历。',
};

const xmlEscape = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The AndroidManifest.xml text with the link filter on the main activity and every permission declared. */
export function patchAndroidManifest(xml) {
  let out = xml;
  if (!new RegExp(`android:scheme="${URL_SCHEME}"`).test(out)) {
    const activity = /<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(out);
    if (!activity) throw new Error('AndroidManifest.xml: the main activity is missing');
    const filter = [
      '',
      '            <!-- links of the app\'s own scheme open the app -->',
      '            <intent-filter>',
      '                <action android:name="android.intent.action.VIEW" />',
      '                <category android:name="android.intent.category.DEFAULT" />',
      '                <category android:name="android.intent.category.BROWSABLE" />',
      `                <data android:scheme="${URL_SCHEME}" />`,
      '            </intent-filter>',
      '',
      '        ',
    ].join('\n');
    const block = activity[0].replace(/\s*<\/activity>$/, `${filter}</activity>`);
    out = out.replace(activity[0], block);
  }
  const missing = ANDROID_PERMISSIONS.filter((p) => !out.includes(`android:name="${p.name}"`));
  if (missing.length) {
    const lines = missing.map((p) =>
      `    <uses-permission android:name="${p.name}"${p.maxSdkVersion ? ` android:maxSdkVersion="${p.maxSdkVersion}"` : ''} />`,
    );
    out = out.replace(/\n?<\/manifest>\s*$/, `\n${lines.join('\n')}\n</manifest>\n`);
  }
  return out;
}

/** The Info.plist text with the app's URL type and every usage text. */
export function patchInfoPlist(plist, appId) {
  const entries = [];
  if (!/<key>CFBundleURLTypes<\/key>/.test(plist)) {
    entries.push(
      '\t<key>CFBundleURLTypes</key>',
      '\t<array>',
      '\t\t<dict>',
      '\t\t\t<key>CFBundleURLName</key>',
      `\t\t\t<string>${xmlEscape(appId)}</string>`,
      '\t\t\t<key>CFBundleURLSchemes</key>',
      '\t\t\t<array>',
      `\t\t\t\t<string>${URL_SCHEME}</string>`,
      '\t\t\t</array>',
      '\t\t</dict>',
      '\t</array>',
    );
  }
  for (const [key, text] of Object.entries(IOS_USAGE_TEXTS)) {
    if (!plist.includes(`<key>${key}</key>`)) entries.push(`\t<key>${key}</key>`, `\t<string>${xmlEscape(text)}</string>`);
  }
  if (!entries.length) return plist;
  const end = plist.lastIndexOf('</dict>');
  if (end < 0) throw new Error('Info.plist: the top dictionary is missing');
  return `${plist.slice(0, end)}${entries.join('\n')}\n${plist.slice(end)}`;
}

/** Our launcher icons and splash screens, drawn by scripts/native-art.mjs, and where each platform keeps them. */
export const ART_DIR = join('resources', 'native');
export const LAUNCHER_BACKGROUND = '#E6774B';
const IOS_ART = {
  'AppIcon-512@2x.png': ['AppIcon.appiconset/AppIcon-512@2x.png'],
  'splash-2732x2732.png': ['Splash.imageset/splash-2732x2732.png', 'Splash.imageset/splash-2732x2732-1.png', 'Splash.imageset/splash-2732x2732-2.png'],
};

/** Pairs of (our file, its place in the projects under `root`) for the platforms that exist. */
export function artPlaces(root) {
  const pairs = [];
  const android = join(root, ART_DIR, 'android');
  const walk = (dir) => readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  if (existsSync(android)) {
    for (const file of walk(android)) pairs.push([file, join(root, 'android', 'app', 'src', 'main', 'res', relative(android, file))]);
  }
  for (const [name, places] of Object.entries(IOS_ART)) {
    for (const place of places) pairs.push([join(root, ART_DIR, 'ios', name), join(root, 'ios', 'App', 'App', 'Assets.xcassets', place)]);
  }
  return pairs;
}

function copyArt(root, platform) {
  for (const [from, to] of artPlaces(root)) {
    const isIos = to.startsWith(join(root, 'ios'));
    if ((platform === 'android' && isIos) || (platform === 'ios' && !isIos) || !existsSync(from)) continue;
    if (existsSync(resolve(to, '..'))) cpSync(from, to);
  }
  if (platform !== 'ios') {
    rewrite(join(root, 'android', 'app', 'src', 'main', 'res', 'values', 'ic_launcher_background.xml'), (xml) =>
      xml.replace(/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${LAUNCHER_BACKGROUND}$2`),
    );
  }
}

function rewrite(file, patch) {
  if (!existsSync(file)) return false;
  const before = readFileSync(file, 'utf8');
  const after = patch(before);
  if (after !== before) writeFileSync(file, after);
  return true;
}

/** Patches the projects that exist under `root` (the app folder); `platform` limits it to one. */
export function patchProjects(root, appId, platform) {
  if (platform !== 'ios') rewrite(join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), patchAndroidManifest);
  if (platform !== 'android') rewrite(join(root, 'ios', 'App', 'App', 'Info.plist'), (p) => patchInfoPlist(p, appId));
  copyArt(root, platform);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // the command-line tool hands over the app folder, the platform and its configuration
  const root = resolve(process.env.CAPACITOR_ROOT_DIR ?? process.cwd());
  const { appId } = JSON.parse(process.env.CAPACITOR_CONFIG ?? '{}');
  if (!appId) throw new Error('run through `cap sync`: the app id comes from the tool');
  patchProjects(root, appId, process.env.CAPACITOR_PLATFORM_NAME);
}
