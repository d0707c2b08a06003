// No Android SDK here, so no APK is built: these checks read the shell's manifest, resources and
// native sources, and hold them to what the app's code expects of them.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { CHANNEL_CALLS } from '../src/platform/push_native';
import { BANK_APPS } from '../src/ui/tho/pay_qr';
import { NOTIFICATION_ICON, REPLACED, brandResources, readPng } from './android_icons.mjs';
import { pruneForShell, serviceOrigin, writeServiceProperties } from './android_sync.mjs';

/**
 * This test sits in scripts/, so the project's folder is one level up; the other paths hang from
 * it and do not depend on where the tests are started.
 */
const ROOT = join(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'android', 'app', 'src', 'main');
const RES = join(ANDROID, 'res');
const JAVA = join(ANDROID, 'java', 'vn', 'mivaro', 'khach');
const read = (...p: string[]) => readFileSync(join(...p), 'utf8');
/**
 * The manifest and the Java sources are read while the module loads, so a missing one stops the
 * whole suite before a test runs.
 */
const manifest = read(ANDROID, 'AndroidManifest.xml');
/**
 * File name to source text, such as 'CallNotification.java'. The package folder has to stay flat:
 * a subfolder here would be read as a file and throw.
 */
const java = Object.fromEntries(readdirSync(JAVA).map((f) => [f, read(JAVA, f)]));

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // The recursive listing names folders as well, hence the stat on each entry. Sorting makes the
  // result comparable with other sorted lists whatever order the file system gives.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(dir, f)).isFile())
    .sort();
}

/** The folders of the Capacitor plugins that the Android build includes (capacitor.settings.gradle, which `cap sync` writes). */
function pluginFolders(): string[] {
  const settings = read(ROOT, 'android', 'capacitor.settings.gradle');
  return [...settings.matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)].map((m) => join(ROOT, m[1] as string));
}

/** The manifests that the build merges into the app's: ours and those of the plugins. */
function mergedManifests(): [string, string][] {
  // A plugin the build includes has its manifest: one missing means node_modules lacks the plugin.
  const theirs = pluginFolders()
    .map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .map((f): [string, string] => [relative(ROOT, f), readFileSync(f, 'utf8')]);
  // The file name travels with the text so that a failed check can say whose manifest it was.
  return [['android/app/src/main/AndroidManifest.xml', manifest], ...theirs];
}

/** The Capacitor template's own Android project, as `cap add android` lays it out. */
function template(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivaro-template-'));
  const r = spawnSync('tar', ['-xzf', join(ROOT, 'node_modules', '@capacitor', 'cli', 'assets', 'android-template.tar.gz'), '-C', dir]);
  // Checked here because a failed extraction would otherwise surface later as a confusing missing
  // folder. The status is null, and fails too, when tar cannot be started.
  expect(r.status).toBe(0);
  return dir;
}

/** The values of one attribute over the elements of one name. */
function attrs(xml: string, element: string, attr: string): string[] {
  // The pattern stays within one tag, since it cannot cross a closing bracket, and takes one value
  // per element. Empty values do not match, and no match gives an empty list, so callers that need
  // at least one value check the length themselves.
  return [...xml.matchAll(new RegExp(`<${element}\\b[^>]*?\\b${attr}="([^"]+)"`, 'g'))].map((m) => m[1] as string);
}

describe('the Android shell', () => {
  it('asks for what calls, notifications and the full-screen call need', () => {
    // A subset check: further permissions pass here. The exact list is held by the test of the
    // permissions the app uses.
    expect(attrs(manifest, 'uses-permission', 'android:name')).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.USE_FULL_SCREEN_INTENT',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      ]),
    );
    // Both attributes must be in the same tag, the name first. Android 14 and later refuse to
    // start a foreground service whose type the manifest does not declare.
    expect(manifest).toMatch(/android:name="\.CallService"[^>]*android:foregroundServiceType="microphone"/);
  });

  it('names the twelve banking apps and the store, which Android 11 and later would hide otherwise', () => {
    // The ids come from the app's own list, so a bank added there without a line in the manifest
    // fails below, and the count of 12 makes a change to the list a deliberate one.
    const banks = BANK_APPS.map((a) => a.packageId);
    expect(banks).toHaveLength(12);
    // Cut to the queries block, because a package name elsewhere in the manifest would not make
    // that app visible.
    const queries = manifest.slice(manifest.indexOf('<queries>'), manifest.indexOf('</queries>'));
    // Both sides are sorted, so order does not matter, but a missing, extra or repeated package
    // does.
    expect(attrs(queries, 'package', 'android:name').sort()).toEqual([...banks, 'com.android.vending'].sort());
    expect(queries).toMatch(/<data android:scheme="market" \/>/);
  });

  it('hands push messages to the shell’s own messaging service instead of the plugin’s', () => {
    // The plugin's service arrives through the manifest merge, and the remove marker takes it out
    // again. Left in, two services would claim the same messaging event.
    expect(manifest).toMatch(/io\.capawesome\.capacitorjs\.plugins\.firebase\.messaging\.MessagingService"\s+tools:node="remove"/);
    expect(manifest).toMatch(/android:name="\.CallMessagingService"[\s\S]*?com\.google\.firebase\.MESSAGING_EVENT/);
    expect(java['CallMessagingService.java']).toMatch(/extends MessagingService/);
    // With the plugin's own service gone, ours extends it and has to pass messages on, or the
    // plugin would no longer hear of them.
    expect(java['CallMessagingService.java']).toMatch(/super\.onMessageReceived\(message\)/);
  });

  it('leaves the secure store out of backups, by the name the store writes under', () => {
    // The name is taken from the Java constant and not just repeated here, so renaming the store
    // without changing the backup rules fails.
    const store = /PREFS = "([^"]+)"/.exec(java['SecureStoragePlugin.java'] ?? '')?.[1];
    expect(store).toBe('mivaro_secure');
    for (const rules of ['backup_rules.xml', 'data_extraction_rules.xml']) {
      expect(manifest).toContain(`@xml/${rules.replace('.xml', '')}`);
      const xml = read(ANDROID, 'res', 'xml', rules);
      const excluded = attrs(xml, 'exclude', 'path');
      expect(excluded.length).toBeGreaterThan(0);
      // Compared as sets because a rules file may exclude the same path in several sections.
      // Shared preferences are kept as an XML file named after the store, hence the suffix.
      expect(new Set(excluded)).toEqual(new Set([`${store}.xml`]));
    }
  });

  it('shows the app over the lock screen only when the call notification opened it', () => {
    // As manifest attributes these would hold however the activity was opened, so the flags have
    // to be set from code, where they can be taken back.
    expect(manifest).not.toMatch(/android:showWhenLocked|android:turnScreenOn/);
    expect(java['MainActivity.java']).toMatch(/setShowWhenLocked\(on\)/);
    // Matches on order alone: the call that switches the flag off must come somewhere after onStop
    // in the source.
    expect(java['MainActivity.java']).toMatch(/onStop\(\)[\s\S]*showOverLockScreen\(false\)/);
  });

  it('keeps the call notification and its channel where the app looks for them', () => {
    const call = java['CallNotification.java'] ?? '';
    expect(/ID = (\d+);/.exec(call)?.[1]).toBe('9001');
    // Android 8 and later drop a notification posted to a channel that does not exist, so the Java
    // id must equal the one the app uses.
    expect(/CHANNEL = "([^"]+)"/.exec(call)?.[1]).toBe(CHANNEL_CALLS.id);
    expect(call).toMatch(/USAGE_NOTIFICATION_RINGTONE/);
    expect(call).toMatch(/setTimeoutAfter\(TIMEOUT_MS\)/);
    // Java may write the number with an underscore. 30_000 gives the groups 30 and 000, joined to
    // 30000; a plain 30000 fills the first group and leaves the second empty, with the same
    // result.
    expect(/TIMEOUT_MS = (\d+)_?(\d*);/.exec(call)?.slice(1).join('')).toBe('30000');
    const strings = read(ANDROID, 'res', 'values', 'strings.xml');
    expect(strings).toContain('<string name="channel_calls_name">' + CHANNEL_CALLS.name + '</string>');
    expect(strings).toContain('<string name="call_title">Cuộc gọi đến</string>');
  });

  it('has every resource string and every plugin method that the native code and the app name', () => {
    const strings = new Set(attrs(read(ANDROID, 'res', 'values', 'strings.xml'), 'string', 'name'));
    for (const [file, src] of Object.entries(java)) {
      // The file and the string's name go into the message, since a bare false would not tell
      // which reference is broken.
      for (const m of src.matchAll(/R\.string\.(\w+)/g)) expect(strings.has(m[1] as string), `${file}: R.string.${m[1]}`).toBe(true);
    }
    // The app's side of the plugin: every method of its interface must be a @PluginMethod of the Java class.
    const ts = readFileSync(join(import.meta.dirname, '..', 'src', 'platform', 'notifications.ts'), 'utf8');
    // Only the text between the interface and the registration is searched, so that calls
    // elsewhere in the module are not taken for plugin methods.
    const iface = ts.slice(ts.indexOf('interface MivaroNotificationsPlugin'), ts.indexOf('export const MivaroNotifications'));
    // A method is an indented line that begins with a name and an opening bracket; properties,
    // which have a colon there, are passed over.
    const wanted = [...iface.matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]);
    const plugin = java['NotificationsPlugin.java'] ?? '';
    const native = [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]);
    // Guards the comparison below: if both patterns stopped matching, two empty lists would be
    // equal and the test would prove nothing.
    expect(wanted.length).toBeGreaterThan(5);
    // Works both ways: a Java method that the interface does not declare fails just like a
    // declared one that Java lacks.
    expect(native.sort()).toEqual([...wanted].sort());
    // The bridge finds the plugin by this name, so the Java annotation and the app's registration
    // must spell it alike, and the activity must register the class.
    expect(plugin).toMatch(/@CapacitorPlugin\(name = "MivaroNotifications"\)/);
    expect(ts).toMatch(/registerPlugin<MivaroNotificationsPlugin>\('MivaroNotifications'\)/);
    expect(java['MainActivity.java']).toMatch(/registerPlugin\(NotificationsPlugin\.class\)/);
  });

  // Without Android's classes javac cannot check calls into them, but it still parses every file,
  // checks what rests on Java's own classes (exceptions, strings, collections), and, with the sources
  // of Capacitor and of the push plugin beside ours, how our classes override theirs.
  it.runIf(spawnSync('javac', ['-version']).status === 0)('compiles as far as Java alone can tell', () => {
    const root = join(import.meta.dirname, '..', 'node_modules');
    // Given as the source path, these are compiled only as far as our classes refer to them;
    // errors inside them are filtered out below.
    const sources = [join(root, '@capacitor', 'android', 'capacitor', 'src', 'main', 'java'), join(root, '@capacitor-firebase', 'messaging', 'android', 'src', 'main', 'java')];
    // javac stops printing after 100 errors by default, and the missing Android classes alone
    // could use that up and hide a real one, so the limit is raised. Class files go to a temporary
    // folder to keep them out of the source tree.
    const r = spawnSync(
      'javac',
      ['-proc:none', '-Xmaxerrs', '100000', '-d', mkdtempSync(join(tmpdir(), 'mivaro-javac-')), '-sourcepath', sources.join(':'), ...Object.keys(java).map((f) => join(JAVA, f))],
      { encoding: 'utf8' },
    );
    // Only our files are judged; what the missing Android classes explain is left: their packages,
    // their symbols, and overrides of their methods.
    const ours = [...r.stderr.matchAll(/^(.+\.java):\d+: error: (.+)$/gm)].filter((m) => (m[1] as string).startsWith(JAVA)).map((m) => m[2] as string);
    // Without Android's classes some errors are certain. None at all means that javac did not get
    // as far as our files or that its output no longer fits the pattern.
    expect(ours.length).toBeGreaterThan(0);
    // The patterns are anchored to the whole message, so an error that merely contains one of
    // these phrases still counts.
    const missing = /^package [\w.]+ does not exist$|^cannot find symbol$|^method does not override or implement a method from a supertype$/;
    expect(ours.filter((e) => !missing.test(e))).toEqual([]);
  }, 60_000);

  it('builds every Capacitor plugin the app depends on (android:sync was run after the last one came)', () => {
    const root = join(import.meta.dirname, '..');
    const deps = Object.keys((JSON.parse(read(root, 'package.json')) as { dependencies: Record<string, string> }).dependencies);
    const plugins = deps.filter((d) => {
      try {
        // A package counts as a plugin when its own package.json has a capacitor.android entry, so
        // new plugins are picked up without a list to maintain here.
        return Boolean((JSON.parse(read(root, 'node_modules', d, 'package.json')) as { capacitor?: { android?: unknown } }).capacitor?.android);
      } catch {
        // A dependency whose package.json cannot be read or parsed is treated as no plugin.
        return false;
      }
    });
    const settings = read(root, 'android', 'capacitor.settings.gradle');
    const build = read(root, 'android', 'app', 'capacitor.build.gradle');
    expect(plugins.length).toBeGreaterThan(8);
    for (const p of plugins) {
      expect(settings, p).toContain(`new File('../node_modules/${p}/android')`);
      const name = p.replace(/^@/, '').replace('/', '-');
      expect(build, p).toContain(`implementation project(':${name}')`);
    }
  });

  it('refuses to sync without an https address for the service', () => {
    for (const url of ['', 'http://api.mivaro.vn', 'https://localhost', 'https://api.mivaro.vn/app?x=1', 'ftp://api.mivaro.vn']) {
      // The second variable is blanked so that a value set on the developer's machine cannot sway
      // the result.
      const r = spawnSync('bash', [join(import.meta.dirname, 'android-sync.sh')], {
        env: { ...process.env, MIVARO_SERVICE_URL: url, VITE_MIVARO_BASE_URL: '' },
        encoding: 'utf8',
      });
      // The exact status and the message together tell this refusal from a script that failed for
      // some other reason.
      expect(r.status, url).toBe(2);
      expect(r.stderr).toContain("set MIVARO_SERVICE_URL to the service's https address");
    }
  });
});

describe('the Android shell’s brand', () => {
  it('gives every notification the monochrome mark as its small icon, never the launcher icon', () => {
    // One entry per call, not per file, so a second notification built in the same class shows up
    // as a repeated name and fails the comparison below.
    const smallIcons = Object.entries(java).flatMap(([file, src]) => [...src.matchAll(/setSmallIcon\(([^)]+)\)/g)].map((m) => [file, m[1]]));
    expect(smallIcons.map(([file]) => file).sort()).toEqual(['CallNotification.java', 'CallService.java']);
    for (const [file, icon] of smallIcons) expect(icon, file).toBe(`R.drawable.${NOTIFICATION_ICON}`);
    // The notices the system shows from a push message take Firebase's default icon.
    expect(manifest).toMatch(new RegExp(`default_notification_icon"\\s+android:resource="@drawable/${NOTIFICATION_ICON}"`));
    // Android draws a small icon from its alpha alone: a vector of white shapes, with nothing of the adaptive icon.
    expect(filesUnder(RES).filter((f) => f.includes(`/${NOTIFICATION_ICON}.`))).toEqual([`drawable/${NOTIFICATION_ICON}.xml`]);
    const icon = read(RES, 'drawable', `${NOTIFICATION_ICON}.xml`);
    // The root element must be a vector, after the XML declaration and at most one comment.
    expect(icon).toMatch(/^<\?xml[^>]*>\s*(<!--[\s\S]*?-->\s*)?<vector\b/);
    expect(icon).toMatch(/android:width="24dp"/);
    const fills = attrs(icon, 'path', 'android:fillColor');
    expect(fills.length).toBeGreaterThan(0);
    expect(new Set(fills)).toEqual(new Set(['#FFFFFF']));
    expect(icon).not.toMatch(/adaptive-icon|@mipmap\//);
  });

  it('has an adaptive launcher icon with background, foreground and monochrome layers, all there', () => {
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
    // Drops the qualifier and the extension, as a resource reference does:
    // 'mipmap-anydpi-v26/ic_launcher.xml' becomes 'mipmap/ic_launcher'. A layer thus counts as
    // present under whichever qualifier it is found.
    const names = new Set(filesUnder(RES).map((f) => f.replace(/^(\w+)(?:-[\w-]+)?\/([^.]+)\..*$/, '$1/$2')));
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = read(RES, 'mipmap-anydpi-v26', `${name}.xml`);
      for (const layer of ['background', 'foreground', 'monochrome']) {
        const ref = new RegExp(`<${layer} android:drawable="@(\\w+)/(\\w+)"`).exec(xml);
        expect(ref, `${name}: ${layer}`).not.toBeNull();
        const [, type, res] = ref as RegExpExecArray;
        // A colour is an entry inside a values file, here one named after the colour; the other
        // types are files of their own.
        if (type === 'color') expect(read(RES, 'values', `${res}.xml`)).toContain(`<color name="${res}">`);
        else expect(names.has(`${type}/${res}`), `${type}/${res}`).toBe(true);
      }
    }
    // The theme the app starts with shows the splash drawable, which exists.
    expect(read(RES, 'values', 'styles.xml')).toMatch(/NoActionBarLaunch[\s\S]*?<item name="android:background">@drawable\/splash<\/item>/);
    expect(read(RES, 'drawable', 'splash.xml')).toMatch(/<layer-list[\s\S]*@drawable\/ic_launcher_foreground/);
  });

  it('is what scripts/android_icons.mjs makes from public/, and nothing of the template’s is left', async () => {
    // The resources are made in memory and nothing is written, so the test cannot repair what it
    // is checking.
    const made = await brandResources(ROOT);
    for (const [path, content] of made) {
      expect(existsSync(join(RES, path)), `${path} missing: run node scripts/android_icons.mjs`).toBe(true);
      // Compared byte for byte, PNGs included, so a hand edit to a generated file fails as surely
      // as a changed favicon.
      expect(readFileSync(join(RES, path)).equals(Buffer.from(content)), `${path} is stale: run node scripts/android_icons.mjs`).toBe(true);
    }
    // A template file under another qualifier would win over ours (drawable-v24 over drawable).
    for (const path of REPLACED) expect(existsSync(join(RES, path)), path).toBe(false);
    // The colour is the brand's, the PNGs are of the icon's own size.
    expect(read(RES, 'values', 'ic_launcher_background.xml')).toContain('#0B63CE');
    // 192 pixels is what DENSITIES gives for xxxhdpi.
    const xxxh = readPng(readFileSync(join(RES, 'mipmap-xxxhdpi', 'ic_launcher_round.png')));
    expect([xxxh.width, xxxh.height]).toEqual([192, 192]);
    // Cut round: the corner is clear, the middle is the white pin.
    expect(xxxh.data[3]).toBe(0);
    // Four bytes a pixel, row by row: row 96, column 96 starts at (96 × 192 + 96) × 4 = 74112, and
    // the four bytes from there are opaque white.
    expect([...xxxh.data.slice((96 * 192 + 96) * 4, (96 * 192 + 96) * 4 + 4)]).toEqual([255, 255, 255, 255]);

    const tpl = join(template(), 'app', 'src', 'main', 'res');
    const brand = filesUnder(tpl).filter((f) => /^(mipmap|drawable)/.test(f) || f === 'values/ic_launcher_background.xml');
    // Makes sure the template was really unpacked and laid out as expected; with an empty list the
    // loop below would pass without comparing anything.
    expect(brand.length).toBeGreaterThan(20);
    for (const f of brand) {
      // A template file we do not have is fine. One that we share by name must differ in content,
      // or the stock picture would still be in use.
      if (!existsSync(join(RES, f))) continue;
      expect(readFileSync(join(RES, f)).equals(readFileSync(join(tpl, f))), `${f} is still the template's`).toBe(false);
    }
  });
});

describe('the Android shell’s manifest and build', () => {
  it('targets an explicit SDK, the one it compiles against', () => {
    const vars = read(ROOT, 'android', 'variables.gradle');
    // If the setting is missing this becomes NaN, which fails the comparison with 35.
    const target = Number(/targetSdkVersion = (\d+)/.exec(vars)?.[1]);
    const compile = Number(/compileSdkVersion = (\d+)/.exec(vars)?.[1]);
    // The store takes new apps and updates only at a recent target.
    expect(target).toBeGreaterThanOrEqual(35);
    expect(target).toBe(compile);
    const app = read(ROOT, 'android', 'app', 'build.gradle');
    const defaults = app.slice(app.indexOf('defaultConfig {'));
    // The whole line must match, so a number typed straight into the build file, apart from
    // variables.gradle, is caught.
    expect(defaults).toMatch(/^\s+targetSdkVersion rootProject\.ext\.targetSdkVersion$/m);
    expect(app).toMatch(/compileSdk = rootProject\.ext\.compileSdkVersion/);
  });

  it('has no exact alarm and nothing that runs at boot, neither of its own nor from a plugin', () => {
    // A permission marked for removal in our manifest is dropped from the merged one even when a
    // plugin asks for it.
    const removed = new Set([...manifest.matchAll(/<uses-permission android:name="([^"]+)" tools:node="remove" \/>/g)].map((m) => m[1]));
    const manifests = mergedManifests();
    // Capacitor's core, the push plugin and the others: every one the build includes has been read.
    expect(manifests.length).toBeGreaterThan(8);
    for (const [file, xml] of manifests) {
      for (const p of attrs(xml, 'uses-permission', 'android:name')) {
        // Our own manifest is in the list too, and its removal lines also name these permissions;
        // the set lets them through.
        if (!removed.has(p)) expect(p, file).not.toMatch(/SCHEDULE_EXACT_ALARM|USE_EXACT_ALARM|RECEIVE_BOOT_COMPLETED/);
      }
      // No exception is made here for removed permissions: a receiver that names a boot action
      // fails, whichever manifest it is in.
      expect(xml, file).not.toMatch(/android\.intent\.action\.(LOCKED_|QUICK)?BOOT_COMPLETED|QUICKBOOT_POWERON/);
    }
    // Exact, so the three removals stay in place even while no plugin asks for them.
    expect(removed).toEqual(new Set(['android.permission.SCHEDULE_EXACT_ALARM', 'android.permission.USE_EXACT_ALARM', 'android.permission.RECEIVE_BOOT_COMPLETED']));
  });

  it('asks for the permissions the app uses and no other', () => {
    // Lines marked for removal are instructions to the build and not requests, so the second group
    // filters them out.
    const asked = new Set(
      mergedManifests().flatMap(([, xml]) =>
        [...xml.matchAll(/<uses-permission android:name="([^"]+)"( tools:node="remove")?/g)].filter((m) => !m[2]).map((m) => m[1] as string),
      ),
    );
    // Set equality catches both a permission that a plugin update brings in and one that has gone
    // missing. A new one belongs here with its reason.
    expect(asked).toEqual(
      new Set(
        [
          'INTERNET',
          // The map's position and the door pin.
          'ACCESS_COARSE_LOCATION',
          'ACCESS_FINE_LOCATION',
          // Calls: the microphone, the loudspeaker, and the service that keeps the microphone in the background.
          'RECORD_AUDIO',
          'MODIFY_AUDIO_SETTINGS',
          'FOREGROUND_SERVICE',
          'FOREGROUND_SERVICE_MICROPHONE',
          // Notifications, and the call notification over the lock screen, which vibrates on phones that predate channels.
          'POST_NOTIFICATIONS',
          'USE_FULL_SCREEN_INTENT',
          'VIBRATE',
        ].map((p) => `android.permission.${p}`),
      ),
    );
  });

  it('builds no plugin the app no longer depends on, and the app imports none it does not depend on', () => {
    const pkg = JSON.parse(read(ROOT, 'package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    const deps = Object.keys(pkg.dependencies);
    for (const dir of pluginFolders()) {
      const name = relative(join(ROOT, 'node_modules'), dir).replace(/\/(android|capacitor)$/, '');
      if (name !== '@capacitor/android') expect(deps, name).toContain(name);
    }
    const sources = filesUnder(join(ROOT, 'src')).filter((f) => /\.tsx?$/.test(f));
    // Finds static and dynamic imports alike, in single quotes and without a subpath.
    const imported = new Set(sources.flatMap((f) => [...read(ROOT, 'src', f).matchAll(/(?:from |import\()'(@capacitor[\w-]*\/[\w-]+)'/g)].map((m) => m[1] as string)));
    expect(imported.size).toBeGreaterThan(5);
    // Development dependencies are accepted here, while a plugin that the build includes must be a
    // regular dependency.
    for (const name of imported) expect([...deps, ...Object.keys(pkg.devDependencies)], name).toContain(name);
  });
});

describe('the Android shell’s links', () => {
  it('opens https://<service>/jobs/… in the app, with the host the sync writes', async () => {
    // The cut ends at the first closing activity tag in the manifest, so MainActivity has to come
    // first; otherwise the text is empty and the checks below fail.
    const main = manifest.slice(manifest.indexOf('android:name=".MainActivity"'), manifest.indexOf('</activity>'));
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(main)?.[1] ?? '';
    expect(filter).toContain('<action android:name="android.intent.action.VIEW" />');
    expect(filter).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    expect(filter).toContain('<category android:name="android.intent.category.DEFAULT" />');
    // https alone: a filter that verifies must name no scheme that cannot be verified.
    expect(attrs(filter, 'data', 'android:scheme')).toEqual(['https']);
    // The single quotes matter: this is the literal placeholder, which Gradle fills in from
    // manifestPlaceholders.
    expect(attrs(filter, 'data', 'android:host')).toEqual(['${serviceHost}']);
    expect(attrs(filter, 'data', 'android:pathPrefix')).toEqual(['/jobs/']);

    const app = read(ROOT, 'android', 'app', 'build.gradle');
    expect(app).toMatch(/file\('service\.properties'\)/);
    expect(app).toMatch(/manifestPlaceholders = \[serviceHost: serviceHost\]/);
    expect(read(ROOT, 'android', 'app', '.gitignore')).toMatch(/^service\.properties$/m);
    const dir = mkdtempSync(join(tmpdir(), 'mivaro-app-'));
    // Written to a temporary folder, so a developer's real service.properties is left alone. The
    // file holds the bare host, without the scheme.
    await writeServiceProperties('https://api.example.vn', dir);
    expect(read(dir, 'service.properties')).toMatch(/^serviceHost=api\.example\.vn$/m);
  });

  it.each([
    ['https://api.mivaro.vn', 'https://api.mivaro.vn'],
    ['https://API.Mivaro.vn/', 'https://api.mivaro.vn'],
    ['https://api.mivaro.vn:8443', 'https://api.mivaro.vn:8443'],
    ['http://api.mivaro.vn', undefined],
    ['https://localhost', undefined],
    ['https://user:pw@api.mivaro.vn', undefined],
    ['https://api.mivaro.vn/app', undefined],
    ['api.mivaro.vn', undefined],
  ])('takes %j as the service %j', (raw, origin) => {
    // Accepted addresses come back normalised, with a lower-case host, no trailing slash and the
    // port kept. Plain http, localhost, credentials, a path or a missing scheme give undefined.
    expect(serviceOrigin(raw)).toBe(origin);
  });
});

describe('what the APK carries', () => {
  it('leaves out the compressed copies and the service worker, and keeps every file the WebView reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivaro-shell-'));
    // Joining '..' to the file's path gives its parent folder, which is created first. The
    // contents do not matter, only the sizes.
    const put = (path: string, bytes: number) => {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), Buffer.alloc(bytes, 1));
    };
    const kept = { 'index.html': 700, 'assets/app-x1.js': 5000, 'assets/app-x1.css': 900, 'icons/icon-192.png': 300, 'assets/sw.js': 40, 'manifest.webmanifest': 90 };
    const dropped = { 'index.html.br': 300, 'index.html.gz': 350, 'assets/app-x1.js.br': 1500, 'assets/app-x1.js.gz': 1700, 'sw.js': 2000, 'sw.js.br': 600 };
    for (const [p, n] of Object.entries({ ...kept, ...dropped })) put(p, n);
    const sum = (o: Record<string, number>) => Object.values(o).reduce((a, b) => a + b, 0);

    const r = await pruneForShell(dir);
    // The worker at the build's top is the browser's; an app file of that name further down stays.
    expect(filesUnder(dir)).toEqual(Object.keys(kept).sort());
    // The removed files come back with the folder in front, so they are made relative before the
    // comparison.
    expect(r.removed.map((f) => relative(dir, f)).sort()).toEqual(Object.keys(dropped).sort());
    // With these sizes the kept files add up to 7030 bytes and the dropped ones to 6450, so before
    // is 13480 and after is 7030.
    expect(r).toMatchObject({ before: sum(kept) + sum(dropped), after: sum(kept) });
  });

  it('is pruned before Capacitor copies it into the shell', () => {
    const sh = read(ROOT, 'scripts', 'android-sync.sh');
    // The position of each command in the script stands for the order in which they run. A command
    // that is not found gives -1, which fails its comparison below.
    const build = sh.indexOf('--outDir dist-android');
    const prune = sh.indexOf('node scripts/android_sync.mjs prune dist-android');
    const copy = sh.indexOf('node_modules/@capacitor/cli/bin/capacitor');
    expect(build).toBeGreaterThan(0);
    expect(prune).toBeGreaterThan(build);
    expect(copy).toBeGreaterThan(prune);
    // Capacitor copies from this folder, so it must be the one that the build writes and the prune
    // step cleans.
    expect(read(ROOT, 'capacitor.config.ts')).toMatch(/webDir: 'dist-android'/);
  });
});
