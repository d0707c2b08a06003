// No Android SDK here, so no APK is built: these checks read the shell's manifest, resources and
// native sources, and hold them to what the app's code expects of them.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { CHANNEL_CALLS } from '../src/platform/push_native';
import { BANK_APPS } from '../src/ui/tho/pay_qr';

/**
 * Paths start from this file's own folder, so the checks do not depend on the working directory.
 */
const ANDROID = join(import.meta.dirname, '..', 'android', 'app', 'src', 'main');
const JAVA = join(ANDROID, 'java', 'vn', 'mivaro', 'khach');
const read = (...p: string[]) => readFileSync(join(...p), 'utf8');
const manifest = read(ANDROID, 'AndroidManifest.xml');
/**
 * Maps each file name to its source, as in java['MainActivity.java']. It is read while the test
 * file loads, so a missing folder fails the whole file before any test runs.
 */
const java = Object.fromEntries(readdirSync(JAVA).map((f) => [f, read(JAVA, f)]));

/** The values of one attribute over the elements of one name. */
function attrs(xml: string, element: string, attr: string): string[] {
  // [^>] spans line breaks but stops at the end of the tag, so an attribute counts only inside its
  // own element. For example, <string name="call_title"> asked for string and name gives
  // call_title. Elements without the attribute, or with an empty value, add nothing.
  return [...xml.matchAll(new RegExp(`<${element}\\b[^>]*?\\b${attr}="([^"]+)"`, 'g'))].map((m) => m[1] as string);
}

describe('the Android shell', () => {
  it('asks for what calls, notifications and the full-screen call need', () => {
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
    // Both attributes must stand in the same tag, the name before the type.
    expect(manifest).toMatch(/android:name="\.CallService"[^>]*android:foregroundServiceType="microphone"/);
  });

  it('names the twelve banking apps and the store, which Android 11 and later would hide otherwise', () => {
    const banks = BANK_APPS.map((a) => a.packageId);
    expect(banks).toHaveLength(12);
    // Only the queries block is searched, so a package named elsewhere in the manifest does not
    // count.
    const queries = manifest.slice(manifest.indexOf('<queries>'), manifest.indexOf('</queries>'));
    // Sorting makes order irrelevant, but the match is exact: the twelve banks plus the store make
    // thirteen, and an extra entry fails just as a missing one does.
    expect(attrs(queries, 'package', 'android:name').sort()).toEqual([...banks, 'com.android.vending'].sort());
    expect(queries).toMatch(/<data android:scheme="market" \/>/);
  });

  it('hands push messages to the shell’s own messaging service instead of the plugin’s', () => {
    // The marker makes the manifest merger drop the service that the plugin's own manifest
    // declares; it must follow the name directly, with only white space between.
    expect(manifest).toMatch(/io\.capawesome\.capacitorjs\.plugins\.firebase\.messaging\.MessagingService"\s+tools:node="remove"/);
    // The event name sits in a nested element, so this pattern may cross tags, unlike the one for
    // CallService.
    expect(manifest).toMatch(/android:name="\.CallMessagingService"[\s\S]*?com\.google\.firebase\.MESSAGING_EVENT/);
    expect(java['CallMessagingService.java']).toMatch(/extends MessagingService/);
    // Without the call to super, the plugin's own handling of a message would be lost.
    expect(java['CallMessagingService.java']).toMatch(/super\.onMessageReceived\(message\)/);
  });

  it('leaves the secure store out of backups, by the name the store writes under', () => {
    // The name is taken from the Java source, because Android keeps shared preferences in a file
    // called after them: mivaro_secure becomes mivaro_secure.xml, the path the backup rules must
    // exclude.
    const store = /PREFS = "([^"]+)"/.exec(java['SecureStoragePlugin.java'] ?? '')?.[1];
    expect(store).toBe('mivaro_secure');
    for (const rules of ['backup_rules.xml', 'data_extraction_rules.xml']) {
      expect(manifest).toContain(`@xml/${rules.replace('.xml', '')}`);
      const xml = read(ANDROID, 'res', 'xml', rules);
      const excluded = attrs(xml, 'exclude', 'path');
      expect(excluded.length).toBeGreaterThan(0);
      // Sets fold repeats, since one rules file may exclude the same path in several sections; any
      // other excluded path fails.
      expect(new Set(excluded)).toEqual(new Set([`${store}.xml`]));
    }
  });

  it('shows the app over the lock screen only when the call notification opened it', () => {
    // Set in the manifest, these flags would hold however the app was opened, so they may only be
    // switched on from code.
    expect(manifest).not.toMatch(/android:showWhenLocked|android:turnScreenOn/);
    expect(java['MainActivity.java']).toMatch(/setShowWhenLocked\(on\)/);
    // Leaving the screen must take the permission back, or the app would stay above the lock
    // screen afterwards.
    expect(java['MainActivity.java']).toMatch(/onStop\(\)[\s\S]*showOverLockScreen\(false\)/);
  });

  it('keeps the call notification and its channel where the app looks for them', () => {
    const call = java['CallNotification.java'] ?? '';
    expect(/ID = (\d+);/.exec(call)?.[1]).toBe('9001');
    // Android matches a notification to its channel by id, so the Java constant has to equal the
    // one the app's code uses.
    expect(/CHANNEL = "([^"]+)"/.exec(call)?.[1]).toBe(CHANNEL_CALLS.id);
    expect(call).toMatch(/USAGE_NOTIFICATION_RINGTONE/);
    expect(call).toMatch(/setTimeoutAfter\(TIMEOUT_MS\)/);
    // Java may write the number with an underscore: 30_000 is captured as 30 and 000 and joined to
    // 30000, while a plain 30000 leaves the second group empty.
    expect(/TIMEOUT_MS = (\d+)_?(\d*);/.exec(call)?.slice(1).join('')).toBe('30000');
    const strings = read(ANDROID, 'res', 'values', 'strings.xml');
    expect(strings).toContain('<string name="channel_calls_name">' + CHANNEL_CALLS.name + '</string>');
    expect(strings).toContain('<string name="call_title">Cuộc gọi đến</string>');
  });

  it('has every resource string and every plugin method that the native code and the app name', () => {
    const strings = new Set(attrs(read(ANDROID, 'res', 'values', 'strings.xml'), 'string', 'name'));
    for (const [file, src] of Object.entries(java)) {
      // The file name and the string's name go into the failure message, since one loop covers all
      // the sources.
      for (const m of src.matchAll(/R\.string\.(\w+)/g)) expect(strings.has(m[1] as string), `${file}: R.string.${m[1]}`).toBe(true);
    }
    // The app's side of the plugin: every method of its interface must be a @PluginMethod of the Java class.
    const ts = readFileSync(join(import.meta.dirname, '..', 'src', 'platform', 'notifications.ts'), 'utf8');
    // The interface is cut out by the text of two declarations, which must keep their names and
    // this order for the cut to work.
    const iface = ts.slice(ts.indexOf('interface MivaroNotificationsPlugin'), ts.indexOf('export const MivaroNotifications'));
    // A method is an indented name directly followed by a parenthesis at the start of a line, so
    // properties are not picked up.
    const wanted = [...iface.matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]);
    const plugin = java['NotificationsPlugin.java'] ?? '';
    const native = [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]);
    // If the cut or the pattern stopped matching, two empty lists would compare as equal below;
    // this lower bound prevents that.
    expect(wanted.length).toBeGreaterThan(5);
    expect(native.sort()).toEqual([...wanted].sort());
    expect(plugin).toMatch(/@CapacitorPlugin\(name = "MivaroNotifications"\)/);
    expect(ts).toMatch(/registerPlugin<MivaroNotificationsPlugin>\('MivaroNotifications'\)/);
    expect(java['MainActivity.java']).toMatch(/registerPlugin\(NotificationsPlugin\.class\)/);
  });

  // Without Android's classes javac cannot check calls into them, but it still parses every file,
  // checks what rests on Java's own classes (exceptions, strings, collections), and, with the sources
  // of Capacitor and of the push plugin beside ours, how our classes override theirs.
  it.runIf(spawnSync('javac', ['-version']).status === 0)('compiles as far as Java alone can tell', () => {
    const root = join(import.meta.dirname, '..', 'node_modules');
    const sources = [join(root, '@capacitor', 'android', 'capacitor', 'src', 'main', 'java'), join(root, '@capacitor-firebase', 'messaging', 'android', 'src', 'main', 'java')];
    // javac stops reporting after 100 errors by default, and the absent Android classes could use
    // those up before an error of ours is printed, hence the high limit.
    const r = spawnSync(
      'javac',
      ['-proc:none', '-Xmaxerrs', '100000', '-d', mkdtempSync(join(tmpdir(), 'mivaro-javac-')), '-sourcepath', sources.join(':'), ...Object.keys(java).map((f) => join(JAVA, f))],
      { encoding: 'utf8' },
    );
    // Only our files are judged; what the missing Android classes explain is left: their packages,
    // their symbols, and overrides of their methods.
    const ours = [...r.stderr.matchAll(/^(.+\.java):\d+: error: (.+)$/gm)].filter((m) => (m[1] as string).startsWith(JAVA)).map((m) => m[2] as string);
    // Without Android's classes some errors are certain, so an empty list means that javac did not
    // run properly or that its output was not understood.
    expect(ours.length).toBeGreaterThan(0);
    // Each alternative is anchored at both ends, so only these exact messages are forgiven; a type
    // mismatch, for instance, still fails.
    const missing = /^package [\w.]+ does not exist$|^cannot find symbol$|^method does not override or implement a method from a supertype$/;
    expect(ours.filter((e) => !missing.test(e))).toEqual([]);
  }, 60_000);

  it('builds every Capacitor plugin the app depends on (android:sync was run after the last one came)', () => {
    const root = join(import.meta.dirname, '..');
    const deps = Object.keys((JSON.parse(read(root, 'package.json')) as { dependencies: Record<string, string> }).dependencies);
    // A dependency counts as a plugin when its own package.json has a capacitor.android entry.
    const plugins = deps.filter((d) => {
      try {
        return Boolean((JSON.parse(read(root, 'node_modules', d, 'package.json')) as { capacitor?: { android?: unknown } }).capacitor?.android);
      } catch {
        // A package whose package.json cannot be read is taken as no plugin; the count below
        // catches the case where nothing is installed.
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
    // In turn: no address, plain http, localhost, an address with a path and query, and another
    // scheme. The second variable is blanked so that a value from the caller's environment cannot
    // reach the script.
    for (const url of ['', 'http://api.mivaro.vn', 'https://localhost', 'https://api.mivaro.vn/app?x=1', 'ftp://api.mivaro.vn']) {
      const r = spawnSync('bash', [join(import.meta.dirname, 'android-sync.sh')], {
        env: { ...process.env, MIVARO_SERVICE_URL: url, VITE_MIVARO_BASE_URL: '' },
        encoding: 'utf8',
      });
      // The exact status tells this refusal from other failures, such as bash not starting, which
      // gives null.
      expect(r.status, url).toBe(2);
      expect(r.stderr).toContain("set MIVARO_SERVICE_URL to the service's https address");
    }
  });
});
