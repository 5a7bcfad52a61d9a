// The phone build stays whole: the native projects hold every setting the app needs on a phone,
// the app's own Confirm plugin is there and registered under the name the app calls, and the web
// files the last `cap sync` copied into both projects are the current build of app/dist.
// Run by `npm run test:phone`, which builds the app and syncs the projects first.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { plistArray, plistString } from './plist';

/**
 * Two folders up from this test's own folder, so the paths hold whatever directory the run starts
 * in.
 */
const APP = fileURLToPath(new URL('../..', import.meta.url));
const ANDROID = join(APP, 'android');
const IOS = join(APP, 'ios', 'App');
/**
 * Throws when the file is missing. A describe block that reads in its body then fails while the
 * tests are being collected, before any of them runs.
 */
const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');
/** The camera's code scanner plugin, as installed. */
const SCANNER = [join(APP, 'node_modules', '@capacitor', 'barcode-scanner'), join(APP, '..', 'node_modules', '@capacitor', 'barcode-scanner')].find((dir) =>
  existsSync(dir),
) ?? '';

/** Google's test AdMob app id, the default until a build sets the operator's. */
const TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
/**
 * Also split at its dots to find the Java sources: `app.lunivo.chat` gives the folders
 * app/lunivo/chat.
 */
const APP_ID = 'app.lunivo.chat';

/** The attributes of every `<tag ...>` element of an XML text, by attribute name. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // `[^>]*` runs across line breaks, so attributes may stand on lines of their own. Names keep
  // their prefix: `android:name="x"` is found under the key `android:name`. Only values in double
  // quotes are taken.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((match) =>
    Object.fromEntries([...match[1].matchAll(/([\w:.]+)="([^"]*)"/g)].map((attr) => [attr[1], attr[2]])),
  );
}

/** The `key=value` lines of a properties file. */
function properties(text: string): Record<string, string> {
  // A `#` comment line does not match, as only word characters and dots may come before the equals
  // sign.
  const lines = text.split('\n').filter((line) => /^\s*[\w.]+\s*=/.test(line));
  // Splits at the first equals sign only: the captured rest becomes the second part, so `a=b=c`
  // gives the key `a` and the value `b=c`. The limit of 2 drops the empty piece after it.
  return Object.fromEntries(lines.map((line) => line.split(/=(.*)/s, 2).map((part) => part.trim())));
}

describe('the Android project', () => {
  const manifest = read(ANDROID, 'app', 'src', 'main', 'AndroidManifest.xml');
  const gradle = read(ANDROID, 'app', 'build.gradle');
  const settings = properties(read(ANDROID, 'gradle.properties'));

  // The second value is the `maxSdkVersion` expected on the permission; undefined demands that the
  // attribute is absent, so a limit added to one of those permissions fails.
  it.each([
    ['android.permission.INTERNET', undefined],
    ['android.permission.POST_NOTIFICATIONS', undefined],
    ['android.permission.READ_MEDIA_IMAGES', undefined],
    ['android.permission.READ_EXTERNAL_STORAGE', '32'],
    ['android.permission.CAMERA', undefined],
  ])('asks for %s', (permission, maxSdk) => {
    const found = elements(manifest, 'uses-permission').filter((e) => e['android:name'] === permission);
    // Exactly one entry: a permission that is missing or declared twice fails here, before
    // `found[0]` is read.
    expect(found).toHaveLength(1);
    expect(found[0]['android:maxSdkVersion']).toBe(maxSdk);
  });

  it('installs on phones without a camera too (the camera only scans, a code can be typed)', () => {
    const camera = elements(manifest, 'uses-feature').filter((e) => e['android:name'] === 'android.hardware.camera');
    // Compares the whole element, so a second declaration or a further attribute fails too.
    expect(camera).toEqual([{ 'android:name': 'android.hardware.camera', 'android:required': 'false' }]);
  });

  it('targets at least the Android version the code scanner needs', () => {
    const ours = /minSdkVersion = (\d+)/.exec(read(ANDROID, 'variables.gradle'))?.[1];
    // The number taken is the plugin's own fallback, the one after the colon, which applies when
    // the project sets no `minSdkVersion`.
    const needed = /minSdkVersion project\.hasProperty\('minSdkVersion'\) \? rootProject\.ext\.minSdkVersion : (\d+)/.exec(
      read(SCANNER, 'android', 'build.gradle'),
    )?.[1];
    expect(needed).toBeDefined();
    // If the pattern for `ours` finds nothing, `Number(undefined)` is NaN and the comparison
    // fails.
    expect(Number(ours)).toBeGreaterThanOrEqual(Number(needed));
  });

  it('takes the AdMob app id from the Gradle setting, Google test app id by default', () => {
    const meta = elements(manifest, 'meta-data').filter((e) => e['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID');
    expect(meta).toHaveLength(1);
    // Follows the id link by link: the manifest's placeholder, the Gradle variable that fills it,
    // the property named as that variable's default, and the property's value. Each name found is
    // built into the next pattern, so renaming one end alone leaves `property` undefined and fails
    // the test.
    const placeholder = /^\$\{(\w+)\}$/.exec(meta[0]['android:value'] ?? '')?.[1];
    expect(placeholder).toBeDefined();
    const variable = new RegExp(`manifestPlaceholders = \\[${placeholder}: (\\w+)\\]`).exec(gradle)?.[1];
    const property = new RegExp(`def ${variable} = lunivoSetting\\('LUNIVO_ADMOB_APP_ID', '(\\w+)'\\)`).exec(gradle)?.[1];
    expect(property).toBeDefined();
    expect(settings[property ?? '']).toBe(TEST_ADMOB_APP_ID);
  });

  it('keeps the main activity in portrait and registers the Confirm plugin before the bridge starts', () => {
    const activity = elements(manifest, 'activity').filter((e) => e['android:name'] === '.MainActivity');
    expect(activity).toHaveLength(1);
    expect(activity[0]['android:screenOrientation']).toBe('portrait');
    const main = read(ANDROID, 'app', 'src', 'main', 'java', ...APP_ID.split('.'), 'MainActivity.java');
    // Searches from `onCreate` on, so a mention earlier in the file does not count. Without that
    // method `indexOf` gives -1, the slice keeps just the last character, and the next check
    // fails.
    const onCreate = main.slice(main.indexOf('void onCreate('));
    const register = onCreate.indexOf('registerPlugin(ConfirmPlugin.class);');
    expect(register).toBeGreaterThan(0);
    // Order matters: Capacitor's activity builds its bridge in `super.onCreate` from the plugins
    // registered by then. A missing super call gives -1 here and fails as well.
    expect(register).toBeLessThan(onCreate.indexOf('super.onCreate('));
  });

  it('takes the app id and name from the settings', () => {
    expect(settings.lunivoAppId).toBe(APP_ID);
    expect(settings.lunivoAppName).toBe('Lunivo');
    expect(gradle).toMatch(/def lunivoAppId = lunivoSetting\('LUNIVO_STORE_APP_ID', 'lunivoAppId'\)/);
    // Anchored to the whole line, so an assignment that is commented out or has something after it
    // does not pass.
    expect(gradle).toMatch(/^\s*applicationId lunivoAppId$/m);
    expect(gradle).toMatch(/^\s*resValue "string", "app_name", lunivoAppName$/m);
    expect(manifest).toContain('android:label="@string/app_name"');
  });

  it('keeps the operator\'s google-services.json out of git', () => {
    // Compared line by line, so a longer pattern that merely contains the name does not count.
    expect(read(ANDROID, '.gitignore').split('\n')).toContain('google-services.json');
    expect(gradle).toContain("file('google-services.json')");
  });
});

describe('the iOS project', () => {
  const plist = read(IOS, 'App', 'Info.plist');
  const project = read(IOS, 'App.xcodeproj', 'project.pbxproj');

  it('names the AdMob app id from a build setting, Google test app id by default', () => {
    const value = plistString(plist, 'GADApplicationIdentifier');
    // The plist must hold a reference of the form `$(NAME)`, not the id itself; NAME is then
    // looked up in the Xcode project.
    const setting = /^\$\((\w+)\)$/.exec(value ?? '')?.[1];
    expect(setting).toBeDefined();
    const defined = [...project.matchAll(new RegExp(`^\\s*${setting} = "([^"]*)";$`, 'gm'))].map((m) => m[1]);
    // Both build configurations (Debug and Release) of the app target.
    expect(defined).toEqual([TEST_ADMOB_APP_ID, TEST_ADMOB_APP_ID]);
  });

  it.each(['NSPhotoLibraryUsageDescription', 'NSCameraUsageDescription'])('says why it asks (%s)', (key) => {
    // An absent key gives undefined and a blank text gives an empty string; both fail.
    expect(plistString(plist, key)?.trim()).toBeTruthy();
  });

  it('wakes for remote notifications and stays in portrait', () => {
    expect(plistArray(plist, 'UIBackgroundModes')).toContain('remote-notification');
    // Exact, unlike the background modes above, which may hold further entries: one more
    // orientation would let the app rotate. The `~ipad` key is checked apart because iPads read it
    // in place of the plain one.
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistArray(plist, 'UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
  });

  it('has the app id and name, and the operator\'s GoogleService-Info.plist out of git', () => {
    // Collects every bundle identifier in the project, so a further target with its own identifier
    // would fail this and need the list extended.
    expect([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([APP_ID, APP_ID]);
    expect(plistString(plist, 'CFBundleDisplayName')).toBe('Lunivo');
    expect(read(APP, 'ios', '.gitignore').split('\n')).toContain('App/App/GoogleService-Info.plist');
  });

  it('builds the Confirm plugin and registers it in the view the storyboard starts', () => {
    for (const file of ['ConfirmPlugin.swift', 'MainViewController.swift']) {
      // The trailing comma picks the file's entry in a list of sources to compile; the line that
      // defines the build file has `= {` there instead.
      expect(project).toContain(`/* ${file} in Sources */,`);
    }
    expect(read(IOS, 'App', 'MainViewController.swift')).toContain('bridge?.registerPluginInstance(ConfirmPlugin())');
    // Both halves are needed: the storyboard creates this controller, and the controller registers
    // the plugin. With the stock controller here the registering line would not run.
    expect(read(IOS, 'App', 'Base.lproj', 'Main.storyboard')).toContain('customClass="MainViewController" customModule="App"');
  });
});

describe('the Confirm plugin', () => {
  it('is registered natively under the name the app calls', () => {
    // The name is read from the app's source and then built into the texts expected of the Java
    // and Swift sides, so a rename has to be made in all three places.
    const name = /registerPlugin<ConfirmPlugin>\('(\w+)'/.exec(read(APP, 'src', 'native', 'confirm-plugin.ts'))?.[1];
    expect(name).toBe('Confirm');
    const android = read(ANDROID, 'app', 'src', 'main', 'java', ...APP_ID.split('.'), 'confirm', 'ConfirmPlugin.java');
    expect(android).toContain(`@CapacitorPlugin(name = "${name}")`);
    expect(android).toMatch(/@PluginMethod\s+public void openConfirm\(/);
    const ios = read(IOS, 'App', 'ConfirmPlugin.swift');
    expect(ios).toContain(`public let jsName = "${name}"`);
    expect(ios).toContain('CAPPluginMethod(name: "openConfirm", returnType: CAPPluginReturnPromise)');
  });
});

describe('the code scanner plugin', () => {
  it('is registered natively under the name the app calls, on both platforms', () => {
    const name = /export const SCANNER_PLUGIN = '(\w+)'/.exec(read(APP, 'src', 'platform', 'scanner-capacitor.ts'))?.[1];
    expect(name).toBe('CapacitorBarcodeScanner');
    // Read from the installed package, so a plugin update that moves or renames this file makes
    // the read throw.
    const android = read(SCANNER, 'android', 'src', 'main', 'java', 'com', 'capacitorjs', 'barcodescanner', 'OSBarcodePlugin.kt');
    expect(android).toContain(`@CapacitorPlugin(name = "${name}")`);
    expect(android).toMatch(/@PluginMethod\s+fun scanBarcode\(/);
    const ios = read(SCANNER, 'ios', 'Sources', 'CapacitorBarcodeScannerPlugin', 'CapacitorBarcodeScannerPlugin.swift');
    expect(ios).toContain(`public let jsName = "${name}"`);
    expect(ios).toContain('CAPPluginMethod(name: "scanBarcode", returnType: CAPPluginReturnPromise)');
  });

  it('is synced into both projects', () => {
    // `cap sync` writes this list, one entry per Android plugin with its npm package name in
    // `pkg`.
    const android = (JSON.parse(read(ANDROID, 'app', 'src', 'main', 'assets', 'capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg);
    expect(android).toContain('@capacitor/barcode-scanner');
    expect(read(ANDROID, 'capacitor.settings.gradle')).toContain("include ':capacitor-barcode-scanner'");
    expect(read(IOS, 'CapApp-SPM', 'Package.swift')).toContain('.product(name: "CapacitorBarcodeScanner", package: "CapacitorBarcodeScanner")');
  });

  it('says on iOS why it asks for the camera', () => {
    expect(plistString(read(IOS, 'App', 'Info.plist'), 'NSCameraUsageDescription')).toMatch(/scan the QR code/);
  });
});

describe('the synced web files', () => {
  const dist = join(APP, 'dist');
  // The path is captured without its leading slash, so it can be joined to the build folder and to
  // each project's copy. It is read during collection, so the build must exist before this file is
  // loaded.
  const entry = /<script type="module"[^>]* src="\/(assets\/[^"]+\.js)"/.exec(read(dist, 'index.html'))?.[1];

  it.each([
    ['Android', join(ANDROID, 'app', 'src', 'main', 'assets')],
    ['iOS', join(IOS, 'App')],
  ])('are the current build in the %s project, with its plugins and identity', (_platform, assets) => {
    expect(entry).toBeDefined();
    const synced = join(assets, 'public');
    // Checked before the reads below, so that a project never synced reports the command to run
    // and not a bare file error.
    expect(existsSync(synced), `${synced}: run \`npx cap sync\` in app/ after the build`).toBe(true);
    expect(read(synced, 'index.html')).toBe(read(dist, 'index.html'));
    expect(read(synced, entry ?? '')).toBe(read(dist, entry ?? ''));
    const config = JSON.parse(read(assets, 'capacitor.config.json')) as { appId: string; appName: string };
    // `||` makes an empty variable count as unset, so the default id is expected then too. The
    // config may hold other keys, as only these two are compared.
    expect(config).toMatchObject({ appId: process.env.LUNIVO_STORE_APP_ID || APP_ID, appName: 'Lunivo' });
  });

  it('carry every Capacitor plugin the app depends on, on both platforms', () => {
    const deps = Object.keys((JSON.parse(read(APP, 'package.json')) as { dependencies: Record<string, string> }).dependencies);
    // A Capacitor plugin's package.json says where its native sides are (`capacitor`).
    const plugins = deps.filter((dep) => {
      // Looks in the app's own `node_modules` first, then in the one a folder up, where a
      // workspace install may place shared packages. A dependency found in neither is left out of
      // the list.
      const pkg = [join(APP, 'node_modules', dep), join(APP, '..', 'node_modules', dep)].find((dir) => existsSync(dir));
      return pkg !== undefined && (JSON.parse(read(pkg, 'package.json')) as { capacitor?: object }).capacitor !== undefined;
    });
    // Guards the filter itself: were the packages not found, a short or empty list would make the
    // comparisons below say little.
    expect(plugins.length).toBeGreaterThan(10);
    const android = (JSON.parse(read(ANDROID, 'app', 'src', 'main', 'assets', 'capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg);
    // Sorted on both sides because the order carries no meaning; a missing, extra or doubled
    // plugin still fails.
    expect(android.sort()).toEqual([...plugins].sort());
    // One Swift package per plugin, beside Capacitor's own.
    const swift = read(IOS, 'CapApp-SPM', 'Package.swift');
    // Counts only packages given by a local `path`; one given by `url` does not match the pattern.
    expect([...swift.matchAll(/\.package\(name: "\w+", path: "[^"]+"\)/g)]).toHaveLength(plugins.length);
  });
});
