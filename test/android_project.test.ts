/**
 * The Android project as files: no SDK here builds it, so what its build and the phone would
 * reject or get wrong is checked in its manifest, resources, Gradle script and Capacitor config.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import config from '../capacitor.config';
import { createPlatform } from '../src/app/compose_web.ts';
import { APP_SETTINGS_PLUGIN } from '../src/adapters/capacitor/capacitor_app_settings';
import { CHUNK_BYTES, INCOMING_FILES_PLUGIN } from '../src/adapters/capacitor/capacitor_incoming_files';
import { readSettings } from '../src/app/settings';
import { colorTokens, SEED_COLOR } from '../src/ui/theme/theme';
import { parseXml, walk, type Element } from './support/xml_tree';

/**
 * Taken from this file's own folder, so the paths below hold whatever directory the tests are
 * started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const APP = join(ROOT, 'android/app');
const MAIN = join(APP, 'src/main');
const RES = join(MAIN, 'res');
const read = (path: string) => readFileSync(path, 'utf8');

/**
 * Walks the folder depth first and returns full paths of files alone: a folder contributes its
 * contents, not itself, and an empty one adds nothing. A missing folder throws, which fails the
 * test that asked.
 */
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );

/** The values of one resource type in a values folder (`values`, `values-night`). */
function values(folder: string, type: string): Record<string, string> {
  // Files of the folder are merged into one record, so a test need not know which file declares a
  // value. If a name is declared twice, the one read last wins.
  const found: Record<string, string> = {};
  const dir = join(RES, folder);
  for (const file of readdirSync(dir)) {
    for (const e of parseXml(join(dir, file)).children) if (e.name === type) found[e.attributes.name!] = e.text.trim();
  }
  return found;
}

/**
 * Read while the test file loads, because the `describe` bodies below already need the manifest.
 * If one of these three files is missing, the whole test file fails instead of one test.
 */
const manifest = parseXml(join(MAIN, 'AndroidManifest.xml'));
const appBuildGradle = read(join(APP, 'build.gradle'));
const packageJson = JSON.parse(read(join(ROOT, 'package.json'))) as { version: string };

describe('the manifest', () => {
  it('asks for the camera, the network and the vibrator, and lends out only the files it shares', () => {
    const permissions = [...walk(manifest)]
      .filter((e) => e.name === 'uses-permission')
      .map((e) => e.attributes['android:name']);
    // Sorted, so the order in the manifest is free, but compared as a whole: a permission added
    // there fails here until it is listed.
    expect(permissions.sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.VIBRATE',
    ]);
    // Asking for the CAMERA permission makes Android assume the camera is a required feature, and
    // stores then hide the app from devices without one. The explicit `false` prevents that.
    const camera = [...walk(manifest)].find((e) => e.name === 'uses-feature');
    expect(camera?.attributes).toMatchObject({
      'android:name': 'android.hardware.camera',
      'android:required': 'false',
    });
    // The whole list is compared, so a second provider fails too. `exported` false keeps other
    // apps from opening the provider themselves, and `grantUriPermissions` lets the app lend a
    // single URI. The authority is in single quotes because `${applicationId}` is a Gradle
    // placeholder that must stand literally in the manifest.
    const providers = [...walk(manifest)].filter((e) => e.name === 'provider');
    expect(providers.map((p) => p.attributes)).toEqual([
      {
        'android:name': 'androidx.core.content.FileProvider',
        'android:authorities': '${applicationId}.fileprovider',
        'android:exported': 'false',
        'android:grantUriPermissions': 'true',
      },
    ]);
    // The `paths` root is dropped so that what remains is the folders the provider can lend from:
    // one subfolder of the cache. A wider entry, or a second one, would break the equality.
    const paths = [...walk(parseXml(join(RES, 'xml/file_paths.xml')))].filter((e) => e.name !== 'paths');
    expect(paths.map((e) => [e.name, e.attributes])).toEqual([
      ['cache-path', { name: 'compartidos', path: 'compartidos/' }],
    ]);
  });

  it('names the app and its id as capacitor.config does', () => {
    // The literals pin the config itself; the checks after it compare the Android files with
    // `config`. Changing the id or name therefore means changing the config, the strings, the
    // Gradle script, the Java package and this line together.
    expect(config).toMatchObject({ appId: 'mx.veridal.app', appName: 'Veridal', webDir: 'dist' });
    const strings = values('values', 'string');
    expect(strings).toMatchObject({
      app_name: config.appName,
      title_activity_main: config.appName,
      package_name: config.appId,
    });
    const application = manifest.children.find((e) => e.name === 'application')!;
    expect(application.attributes['android:label']).toBe('@string/app_name');
    expect(appBuildGradle).toContain(`namespace "${config.appId}"`);
    expect(appBuildGradle).toContain(`applicationId "${config.appId}"`);
    // The activity `.MainActivity` is resolved against the namespace.
    const activity = application.children.find((e) => e.name === 'activity')!;
    // The short name must lead to a real class, so the id's dots are turned into folders under
    // `java` and the source found there must declare the same package. Otherwise the build could
    // succeed and the app still fail to launch.
    expect(activity.attributes['android:name']).toBe('.MainActivity');
    const mainActivity = join(MAIN, 'java', ...config.appId!.split('.'), 'MainActivity.java');
    expect(read(mainActivity)).toContain(`package ${config.appId};`);
  });
});

describe('the resources', () => {
  const xmlFiles = [join(MAIN, 'AndroidManifest.xml'), ...files(RES).filter((f) => f.endsWith('.xml'))];

  it('define every resource the manifest and the resources refer to', () => {
    // Keys have the form a reference uses after its `@`: `mipmap-anydpi-v26/ic_launcher.xml` gives
    // `mipmap/ic_launcher`, and a `<color name="surface">` in a values folder gives
    // `color/surface`. Qualifiers such as `-night` are cut off, so a resource counts as defined if
    // at least one variant has it.
    const defined = new Set<string>();
    for (const folder of readdirSync(RES)) {
      const type = folder.split('-')[0]!;
      for (const file of readdirSync(join(RES, folder))) {
        if (type !== 'values') defined.add(`${type}/${file.replace(/\..*$/, '')}`);
        else for (const e of parseXml(join(RES, folder, file)).children) defined.add(`${e.name}/${e.attributes.name}`);
      }
    }
    const missing: string[] = [];
    for (const file of xmlFiles) {
      for (const e of walk(parseXml(file))) {
        for (const value of [...Object.values(e.attributes), e.text.trim()]) {
          const ref = /^@(?!android:)(\w+)\/([\w.]+)$/.exec(value);
          if (ref && !defined.has(`${ref[1]}/${ref[2]}`)) missing.push(`${file.slice(ROOT.length + 1)}: ${value}`);
        }
      }
    }
    // Checked first, so that a scan that collected almost nothing is reported as such and not as a
    // long list of missing resources.
    expect(defined.size).toBeGreaterThan(10);
    expect(missing).toEqual([]);
  });

  it('give the launcher an adaptive icon with a background, a foreground and a monochrome layer', () => {
    // The launcher chooses between the plain and the round icon, so both files must offer the same
    // three layers.
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = parseXml(join(RES, 'mipmap-anydpi-v26', `${name}.xml`));
      expect(icon.name).toBe('adaptive-icon');
      expect(icon.children.map((e) => e.name).sort()).toEqual(['background', 'foreground', 'monochrome']);
      const layer = (n: string) => icon.children.find((e) => e.name === n)!.attributes['android:drawable'];
      expect(layer('background')).toBe('@color/ic_launcher_background');
      expect(layer('foreground')).toBe('@drawable/ic_launcher_foreground');
      // The foreground drawing can serve as the monochrome layer because themed icons use its
      // shape and replace its colours.
      expect(layer('monochrome')).toBe('@drawable/ic_launcher_foreground');
    }
  });

  it.each([
    // The adaptive icon's 108 dp, of which a 66 dp circle survives every mask.
    ['ic_launcher_foreground', 108, 66],
    // Android 12's splash icon without a background: 288 dp, shown inside a 192 dp circle.
    ['splash_icon', 288, 192],
  ])('draw %s inside its safe circle', (name, size, safeDiameter) => {
    // With the viewport as large as the width in dp, one path unit is one dp. `farthestReach`
    // relies on that: it returns path units, and the circle below is in dp.
    const vector = parseXml(join(RES, 'drawable', `${name}.xml`));
    expect(vector.attributes).toMatchObject({ 'android:width': `${size}dp`, 'android:viewportWidth': `${size}` });
    // For the launcher icon the centre is 54 and the radius 33, so the drawing must reach beyond
    // 29 and at most 33. For the splash icon the centre is 144 and the reach must lie between 92
    // and 96.
    const reach = farthestReach(vector, size / 2);
    expect(reach).toBeLessThanOrEqual(safeDiameter / 2);
    expect(reach).toBeGreaterThan(safeDiameter / 2 - 4); // and fills it
  });

  it("colour the system bars like the page and the icon and splash with the scheme's seed", () => {
    for (const [folder, dark] of [
      ['values', false],
      ['values-night', true],
    ] as const) {
      // The expected colours are computed by the same function the page's theme uses, so a new
      // seed colour makes these resources fail until they are updated. The XML may write its hex
      // digits in capitals, hence the lowering of case before comparing.
      const tokens = colorTokens(SEED_COLOR, dark);
      const colors = values(folder, 'color');
      expect(colors.title_bar?.toLowerCase()).toBe(tokens['--md-sys-color-inverse-primary']);
      expect(colors.surface?.toLowerCase()).toBe(tokens['--md-sys-color-surface']);
      // The flag means dark symbols on light bars, so it is the opposite of `dark`: `'true'` in
      // `values`, `'false'` in `values-night`. Resource values are read as text, hence the
      // `String`.
      expect(values(folder, 'bool').light_system_bars).toBe(String(!dark));
    }
    const colors = values('values', 'color');
    expect(colors.ic_launcher_background?.toLowerCase()).toBe(SEED_COLOR);
    expect(colors.splash_background?.toLowerCase()).toBe(SEED_COLOR);
  });

  it('start with the splash theme, which hands over to the theme BridgeActivity sets', () => {
    const activity = [...walk(manifest)].find((e) => e.name === 'activity')!;
    expect(activity.attributes['android:theme']).toBe('@style/AppTheme.NoActionBarLaunch');
    const styles: Record<string, Element> = Object.fromEntries(
      parseXml(join(RES, 'values/styles.xml')).children.map((s) => [s.attributes.name, s]),
    );
    // Turns a style's items into name and value pairs. Inherited items are not included, just what
    // the style itself declares, which is why the parents are checked separately.
    const items = (style: string) =>
      Object.fromEntries(styles[style]!.children.map((i) => [i.attributes.name, i.text.trim()]));
    expect(styles['AppTheme.NoActionBarLaunch']!.attributes.parent).toBe('Theme.SplashScreen');
    // These names have no `android:` prefix because they belong to the AndroidX splash screen
    // library, which also works before Android 12. `postSplashScreenTheme` is what the library
    // switches to afterwards; without it the activity would stay in the splash theme.
    expect(items('AppTheme.NoActionBarLaunch')).toEqual({
      windowSplashScreenBackground: '@color/splash_background',
      windowSplashScreenAnimatedIcon: '@drawable/splash_icon',
      postSplashScreenTheme: '@style/AppTheme.NoActionBar',
    });
    // DayNight: the WebView's prefers-color-scheme follows the theme's light or dark.
    expect(styles.AppTheme!.attributes.parent).toBe('Theme.AppCompat.DayNight.NoActionBar');
    expect(items('AppTheme')).toMatchObject({ 'android:windowBackground': '@drawable/window_background' });
  });
});

/**
 * How far from the centre a vector's strokes reach, in dp: each vertex through its group's scale
 * and offset, plus half the stroke (a mitred corner juts out by that much along both axes).
 */
function farthestReach(vector: Element, centre: number): number {
  // Vertices suffice because the paths are straight lines: the point of a segment farthest from a
  // given centre is one of its two ends.
  let reach = 0;
  for (const group of vector.children) {
    const scale = Number(group.attributes['android:scaleX']);
    // One factor has to serve both axes, as a stroke scaled unevenly would have no single width.
    // If both attributes are absent this passes, but the scale becomes NaN, the result too, and
    // the caller's comparisons fail.
    expect(group.attributes['android:scaleY']).toBe(group.attributes['android:scaleX']);
    const [dx, dy] = [Number(group.attributes['android:translateX']), Number(group.attributes['android:translateY'])];
    for (const path of group.children) {
      // The stroke is drawn in path units and scaled with its group. A width of 4 in a group
      // scaled by 0.5 has a half stroke of 1, and at a mitred right angle the corner reaches about
      // 1.41.
      const halfStroke = (Number(path.attributes['android:strokeWidth']) * scale) / 2;
      const jut = path.attributes['android:strokeLineJoin'] === 'miter' ? halfStroke * Math.SQRT2 : halfStroke;
      for (const [x, y] of pathVertices(path.attributes['android:pathData']!)) {
        // Scale first, then offset, as Android applies a group's transform. With scale 0.5, offset
        // 27 and centre 54, the point (10, 54) lands on (32, 54), 22 from the centre, before the
        // stroke is added.
        reach = Math.max(reach, Math.hypot(x * scale + dx - centre, y * scale + dy - centre) + jut);
      }
    }
  }
  return reach;
}

/** The vertices of a path of straight lines (M, L, H, V, absolute or relative). */
function pathVertices(data: string): [number, number][] {
  const points: [number, number][] = [];
  // The pen position is carried from command to command, since relative commands and H and V
  // depend on it. Starting at the origin makes a leading `m` behave like `M`, as the path syntax
  // requires.
  let [x, y] = [0, 0];
  for (const [, command, args] of data.matchAll(/([MLHVmlhv])([^MLHVmlhv]*)/g)) {
    // Numbers may touch one another in path data: `10-5` is read as 10 and -5, and `1.5.5` as 1.5
    // and .5.
    const numbers = (args!.match(/-?\d*\.?\d+/g) ?? []).map(Number);
    const relative = command === command!.toLowerCase();
    const kind = command!.toUpperCase();
    // A command letter may be followed by several sets of arguments, so `L1 2 3 4` gives two
    // points. H and V use one number per point, the others two. For example, `M10 10h5v-3` yields
    // (10, 10), (15, 10) and (15, 7).
    for (let i = 0; i < numbers.length; i += kind === 'H' || kind === 'V' ? 1 : 2) {
      const [a, b] = [numbers[i]!, numbers[i + 1] ?? 0];
      if (kind === 'H') x = relative ? x + a : a;
      else if (kind === 'V') y = relative ? y + a : a;
      else [x, y] = relative ? [x + a, y + b] : [a, b];
      points.push([x, y]);
    }
  }
  // Whatever the loop cannot interpret is left over here, including curve and arc letters and the
  // closing `z`. A drawing that uses them fails the test until this function learns them, instead
  // of passing with a wrong reach.
  expect(data.replace(/[MLHVmlhv\d\s.,-]/g, '')).toBe(''); // no curve went unmeasured
  return points;
}

describe('the Gradle build', () => {
  it('takes versionName from package.json and derives versionCode from it', () => {
    // rootProject is android/: its ../package.json is the app's.
    expect(appBuildGradle).toContain("JsonSlurper().parse(rootProject.file('../package.json')).version");
    expect(resolve(ROOT, 'android', '../package.json')).toBe(join(ROOT, 'package.json'));
    // Anchored to a whole line, so a version typed directly into the script does not pass.
    expect(appBuildGradle).toMatch(/^\s*versionName appVersion$/m);
    // Version 1.2.3 becomes 1002003. Android refuses to update an app to a lower versionCode, so a
    // higher version must give a higher number.
    expect(appBuildGradle).toMatch(/^\s*versionCode .*major \* 1_000_000 \+ minor \* 1_000 \+ patch/m);
    // What the script accepts: major.minor.patch with minor and patch below 1000.
    const [, , minor, patch] = /^(\d+)\.(\d+)\.(\d+)/.exec(packageJson.version) ?? [];
    // At 1000 the parts would run into each other: 1.1000.0 would get the code 2000000, the same
    // as 2.0.0. A version that does not have three numbers leaves these undefined, and the
    // comparison with NaN fails.
    expect(Number(minor)).toBeLessThan(1000);
    expect(Number(patch)).toBeLessThan(1000);
  });

  it('carries no template leftovers', () => {
    const gradleFiles = ['android/build.gradle', 'android/app/build.gradle'].map((f) => read(join(ROOT, f))).join('\n');
    // Plain text search over both scripts, so even a comment that mentions one of these words
    // fails.
    expect(gradleFiles).not.toMatch(/google-services|gms/);
    expect(gradleFiles).not.toMatch(/junit|espresso|testInstrumentationRunner/);
    expect(existsSync(join(APP, 'src/test'))).toBe(false);
    expect(existsSync(join(APP, 'src/androidTest'))).toBe(false);
    // The assets folder is skipped because it holds the synced web build, not sources. The check
    // below compares a list of paths, so a failure names the offending files.
    const sources = files(MAIN).filter((f) => !f.includes(`${MAIN}/assets/`) && /\.(java|xml)$/.test(f));
    expect(sources.filter((f) => /getcapacitor\.myapp/.test(read(f)))).toEqual([]);
  });
});

describe('capacitor.config', () => {
  it('keeps the WebView clear of the system bars that Android 15 draws the app under', () => {
    // Compared exactly, so an Android option added to the config must be added here as well.
    expect(config.android).toEqual({ allowMixedContent: false, adjustMarginsForEdgeToEdge: 'auto' });
  });
});

describe('the app settings button', () => {
  // `createPlatform` is called here outside a browser, so the page globals are faked before each
  // test and removed after it. Otherwise they would leak into the other tests of this file.
  beforeEach(() => {
    vi.stubGlobal('history', { back() {} });
    vi.stubGlobal('location', new URL('http://localhost:8080/'));
    vi.stubGlobal('window', {});
  });
  afterEach(() => vi.unstubAllGlobals());

  it('is a facility of the Android shell only', async () => {
    const settings = readSettings({});
    expect((await createPlatform(settings, true)).openAppSettings).toBeTypeOf('function');
    // A browser has no such page to open.
    expect((await createPlatform(settings, false)).openAppSettings).toBeUndefined();
  });

  it('calls the plugin the shell registers under the same name', async () => {
    // The page and the Java code share no compiler, so the name exists twice, and a difference
    // would show up first on the phone. The sources are therefore compared as text.
    const plugin = read(join(MAIN, 'java/mx/veridal/app/AppSettingsPlugin.java'));
    expect(plugin).toContain(`@CapacitorPlugin(name = "${APP_SETTINGS_PLUGIN}")`);
    // The annotation has to stand directly before the method: Capacitor exposes to the page just
    // those methods that carry it.
    expect(plugin).toMatch(/@PluginMethod\s+public void open\(PluginCall call\)/);
    expect(plugin).toContain('Settings.ACTION_APPLICATION_DETAILS_SETTINGS');
    // Registered before BridgeActivity.onCreate starts the bridge, which loads the plugins it knows.
    expect(read(join(MAIN, 'java/mx/veridal/app/MainActivity.java'))).toMatch(
      /registerPlugin\(AppSettingsPlugin\.class\);\s+super\.onCreate\(savedInstanceState\);/,
    );
    // Off the shell, Capacitor answers for the plugin by the name the page asked for.
    const platform = await createPlatform(readSettings({}), true);
    await expect(platform.openAppSettings!()).rejects.toThrow(/AppSettings/);
  });
});

/** An implicit intent as a sending app makes it. */
interface Intent {
  /**
   * `type` is absent when the sender names no MIME type. `uri` is absent for shared files, which
   * travel in the intent's extras and take no part in the matching.
   */
  readonly action: string;
  readonly type?: string;
  readonly uri?: string;
}

/**
 * Android's PatternMatcher.PATTERN_SIMPLE_GLOB: "." any character, "*" any number of the one
 * before, "\" escapes. ".*" followed by a character stops at that character's first occurrence.
 */
function globMatches(pattern: string, text: string): boolean {
  // `p` walks the pattern and `t` the text. Neither moves back, so a repetition that took too much
  // or too little is not tried again.
  let [p, t] = [0, 0];
  while (p < pattern.length) {
    let c = pattern[p]!;
    const escaped = c === '\\';
    // The character after a backslash is taken literally: `\.` matches a dot alone, and the flag
    // keeps it from acting as the wildcard below.
    if (escaped) c = pattern[++p]!;
    const repeated = pattern[p + 1] === '*';
    if (repeated) {
      const next = pattern[p + 2];
      if (c === '.' && !escaped) {
        if (next === undefined) return true;
        // Because the skip ends at the first occurrence, `.*\.xml` fails on `a.b.xml`: it stops at
        // the first dot and then compares `x` with `b`. Each further dot in a name needs a pattern
        // with one more `.*\.`, which is why the cases below include names with several dots.
        const stop = next === '\\' ? pattern[p + 3]! : next;
        while (t < text.length && text[t] !== stop) t++;
      } else {
        // Zero occurrences are fine as well; the loop then does not advance.
        while (t < text.length && text[t] === c) t++;
      }
      p += 2;
      continue;
    }
    if (t >= text.length || (c !== text[t] && (escaped || c !== '.'))) return false;
    p++;
    t++;
  }
  // The pattern must cover the whole text, so `.xml` followed by something else is no match.
  return t === text.length;
}

const typeMatches = (filterType: string, type: string) => {
  const [major, minor] = filterType.split('/');
  const [intentMajor] = type.split('/');
  return filterType === '*/*' || filterType === type || (minor === '*' && major === intentMajor);
};

/** IntentFilter.match for an activity started with startActivity (which adds CATEGORY_DEFAULT). */
function filterMatches(filter: Element, intent: Intent): boolean {
  // Android pools the attributes of a filter's `data` elements: schemes, hosts, paths and types
  // from separate elements combine freely. Gathering them per attribute reproduces that, so an
  // element added to a filter can widen what its other elements accept.
  const all = (name: string, attribute: string) =>
    filter.children
      .filter((e) => e.name === name && e.attributes[attribute] !== undefined)
      .map((e) => e.attributes[attribute]!);
  const data = (attribute: string) => all('data', `android:${attribute}`);
  if (!all('action', 'android:name').includes(intent.action)) return false;
  if (!all('category', 'android:name').includes('android.intent.category.DEFAULT')) return false;
  // The resource compiler reads two backslashes in an XML string as one, before the pattern is made.
  const paths = data('pathPattern').map((p) => p.replaceAll('\\\\', '\\'));
  const [types, schemes, hosts] = [data('mimeType'), data('scheme'), data('host')];
  // An unparsable address throws here, failing the case. The protocol comes with its colon, which
  // is cut off: `content:` becomes `content`.
  const uri = intent.uri === undefined ? undefined : new URL(intent.uri);
  const scheme = uri?.protocol.slice(0, -1);
  // A filter that names schemes requires an address with one of them. Paths count only if the
  // filter names a host too, as on Android, so a path pattern without a host would restrict
  // nothing. A filter without schemes still accepts `content` and `file` addresses, or none, but
  // not a web link.
  if (schemes.length > 0) {
    if (scheme === undefined || !schemes.includes(scheme)) return false;
    if (hosts.length > 0 && !hosts.some((h) => h === '*' || h === uri!.host)) return false;
    if (hosts.length > 0 && paths.length > 0 && !paths.some((p) => globMatches(p, decodeURIComponent(uri!.pathname))))
      return false;
  } else if (scheme !== undefined && scheme !== 'content' && scheme !== 'file') return false;
  // A filter without types accepts just intents without one, and a filter with types refuses an
  // untyped intent. An XML file that arrives untyped therefore needs a filter of its own.
  return types.length === 0
    ? intent.type === undefined
    : intent.type !== undefined && types.some((t) => typeMatches(t, intent.type!));
}

describe('files from other apps', () => {
  // Evaluated when the tests are collected, so the filters are read once and shared by the cases
  // below.
  const activity = [...walk(manifest)].find((e) => e.name === 'activity')!;
  const filters = activity.children.filter((e) => e.name === 'intent-filter');
  const VIEW = 'android.intent.action.VIEW';
  const SEND = 'android.intent.action.SEND';
  const SEND_MULTIPLE = 'android.intent.action.SEND_MULTIPLE';
  const PROVIDER = 'content://com.mail.provider/attachments/12/0';

  // The last value says whether the app should be offered for the intent. The refused cases matter
  // as much as the accepted ones: a filter widened too far would list the app for web links,
  // videos or unrelated files.
  it.each<[string, Intent, boolean]>([
    [
      'a PDF opened from the files app',
      { action: VIEW, type: 'application/pdf', uri: `${PROVIDER}/factura.pdf` },
      true,
    ],
    ['an XML opened from the files app', { action: VIEW, type: 'text/xml', uri: PROVIDER }, true],
    ['an XML as application/xml', { action: VIEW, type: 'application/xml', uri: PROVIDER }, true],
    ['a photo opened with it', { action: VIEW, type: 'image/jpeg', uri: PROVIDER }, true],
    ['a shared PDF', { action: SEND, type: 'application/pdf' }, true],
    ['a shared screenshot', { action: SEND, type: 'image/png' }, true],
    ['several shared photos', { action: SEND_MULTIPLE, type: 'image/*' }, true],
    ['a PDF and its XML shared together', { action: SEND_MULTIPLE, type: 'application/*' }, true],
    [
      'an XML a mail app sends untyped, by its name',
      { action: VIEW, type: 'application/octet-stream', uri: 'content://mail.provider/att/CFDI.A1.2024.xml' },
      true,
    ],
    ['an XML file with no type at all', { action: VIEW, uri: 'file:///sdcard/Download/factura.v2.xml' }, true],
    [
      'an XML in upper case',
      { action: VIEW, type: 'application/octet-stream', uri: 'content://m/att/FACTURA.XML' },
      true,
    ],
    ['a shared text', { action: SEND, type: 'text/plain' }, false],
    ['a spreadsheet opened', { action: VIEW, type: 'application/vnd.ms-excel', uri: `${PROVIDER}/hoja.xls` }, false],
    [
      'an untyped file of another name',
      { action: VIEW, type: 'application/octet-stream', uri: `${PROVIDER}/a.zip` },
      false,
    ],
    ['a web link', { action: VIEW, uri: 'https://example.com/factura.xml' }, false],
    ['a shared video', { action: SEND, type: 'video/mp4' }, false],
  ])('%s: handled %s', (_case, intent, handled) => {
    // One matching filter is enough for Android to offer the activity, so a case does not tell
    // which filter accepted it.
    expect(filters.some((f) => filterMatches(f, intent))).toBe(handled);
  });

  it('are read by the plugin the shell registers under the name the page asks for, in chunks of the size it reads', () => {
    const plugin = read(join(MAIN, 'java/mx/veridal/app/IncomingFilesPlugin.java'));
    expect(plugin).toContain(`@CapacitorPlugin(name = "${INCOMING_FILES_PLUGIN}")`);
    expect(plugin).toMatch(/@PluginMethod\s+public void take\(PluginCall call\)/);
    expect(plugin).toMatch(/@PluginMethod\s+public void read\(PluginCall call\)/);
    // A cold start takes the launching intent; a running app gets the next one and says so.
    expect(plugin).toMatch(/public void load\(\) \{\s+Intent intent = getActivity\(\)\.getIntent\(\);/);
    // `[^}]*` cannot pass a closing brace, so the notification must come before the first one
    // after the method opens.
    expect(plugin).toMatch(/handleOnNewIntent\(Intent intent\) \{[^}]*notifyListeners\("filesReceived"/);
    // The Java constant is read from its source and multiplied out: `2 * 1024 * 1024` would give
    // 2097152. If it is written in another form, the result is NaN and the test fails.
    expect(Number(/MAX_CHUNK = (\d+) \* 1024 \* 1024;/.exec(plugin)?.[1]) * 1024 * 1024).toBe(CHUNK_BYTES);
    expect(read(join(MAIN, 'java/mx/veridal/app/MainActivity.java'))).toMatch(
      /registerPlugin\(IncomingFilesPlugin\.class\);[^]*super\.onCreate\(savedInstanceState\);/,
    );
  });
});

describe('the Android build', () => {
  // Filled by `cap sync`, so it may be absent in a fresh checkout; the last test is skipped then.
  const ASSETS = join(MAIN, 'assets/public');
  /** What the web build has for a server and a browser, which the shell never uses. */
  const serverOnly = (dir: string) =>
    files(dir)
      .map((f) => f.slice(dir.length + 1))
      .filter((f) => /\.(br|gz)$|^sw\.js$|^workbox-|^content-security-policy\.txt$/.test(f));

  // Runs a real Vite build, hence the long timeout.
  it(
    'builds the web app without the service worker and the compressed copies, then syncs it',
    { timeout: 120_000 },
    async () => {
      const scripts = (JSON.parse(read(join(ROOT, 'package.json'))) as { scripts: Record<string, string> }).scripts;
      // The build must come before the sync, which copies whatever is in the web folder at that
      // moment, and the `$` makes the sync the last step.
      expect(scripts['build:android']).toMatch(/vite build --mode android && cap sync android$/);
      // Built into a new temporary folder, so a `dist` already in the project is left as it is.
      // The extra `dist` level lets the cleanup remove the temporary folder by taking its parent.
      const outDir = join(mkdtempSync(join(tmpdir(), 'veridal-android-')), 'dist');
      await build({ root: ROOT, mode: 'android', logLevel: 'error', build: { outDir, emptyOutDir: true } });
      expect(serverOnly(outDir)).toEqual([]);
      expect(read(join(outDir, 'index.html'))).not.toContain('serviceWorker');
      // The counterpart of the checks above: the PDF decoder and its worker must still be in the
      // build, so leaving files out has not gone too far.
      expect(existsSync(join(outDir, 'pdfjs/openjpeg.wasm'))).toBe(true);
      expect(files(outDir).some((f) => /pdf\.worker\.min-[\w-]+\.mjs$/.test(f))).toBe(true);
      rmSync(dirname(outDir), { recursive: true, force: true });
    },
  );

  // After `npm run build:android` (CI runs it), what the shell carries is that build.
  it.runIf(existsSync(ASSETS))('left no server or browser files in the synced assets', () => {
    expect(serverOnly(ASSETS)).toEqual([]);
  });
});
