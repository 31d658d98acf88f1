// Checks what the phone builds are made of: the configuration each EAS profile resolves to
// (`expo config`), that release configurations refuse a missing or stand-in server address,
// and the native projects that `expo prebuild` writes for the production profile, in a
// throwaway copy of the app: nothing of the development client (store-rules.cjs), and a
// privacy manifest. Prints what it found and how long each step took.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const {
  androidManifestProblems,
  androidPushProblems,
  infoPlistProblems,
  iosPushProblems,
  privacyManifestProblems,
  xcodeProjectProblems,
} = createRequire(import.meta.url)('./store-rules.cjs');
const appDir = path.resolve(import.meta.dirname, '..');
const rootModules = path.resolve(appDir, '..', 'node_modules');
const eas = JSON.parse(fs.readFileSync(path.join(appDir, 'eas.json'), 'utf8'));
const release = JSON.parse(fs.readFileSync(path.join(appDir, 'version.json'), 'utf8'));

// What each profile must come out as, stated here independently of app.config.ts.
const PROFILES = {
  development: { name: 'Tarnwick (dev)', id: 'com.tarnwick.orders.dev', plainHttp: true },
  preview: { name: 'Tarnwick (test)', id: 'com.tarnwick.orders.preview', plainHttp: false },
  production: { name: 'Tarnwick', id: 'com.tarnwick.orders', plainHttp: false },
};
const STAND_IN = 'https://orders.tarnwick.example';

const failures = [];
function check(ok, what) {
  if (!ok) failures.push(what);
}

async function timed(label, work) {
  const start = performance.now();
  const result = await work();
  console.log(`${label}: ${((performance.now() - start) / 1000).toFixed(1)} s`);
  return result;
}

// The environment of one profile, without whatever the caller's shell says about it.
function profileEnv(vars) {
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
  delete env.APP_ENV;
  delete env.EXPO_PUBLIC_API_URL;
  return { ...env, ...vars };
}

async function expo(args, vars, cwd = appDir) {
  return run('npx', ['expo', ...args], { cwd, env: profileEnv(vars), maxBuffer: 16 << 20 });
}

async function publicConfig(vars) {
  const { stdout } = await expo(['config', '--type', 'public', '--json'], vars);
  return JSON.parse(stdout);
}

function cleartextSetting(config) {
  const entry = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-build-properties');
  return entry?.[1]?.android?.usesCleartextTraffic;
}

function checkProfile(profile, config, env) {
  const want = PROFILES[profile];
  const where = `profile ${profile}`;
  check(env.APP_ENV === profile, `${where}: eas.json sets APP_ENV "${env.APP_ENV}"`);
  check(config.name === want.name, `${where}: name is "${config.name}"`);
  check(config.ios?.bundleIdentifier === want.id, `${where}: iOS bundle id`);
  check(config.android?.package === want.id, `${where}: Android package`);
  check(config.version === release.version, `${where}: version ${config.version}`);
  check(config.android?.versionCode === release.buildNumber, `${where}: Android version code`);
  check(config.ios?.buildNumber === String(release.buildNumber), `${where}: iOS build number`);
  check(config.ios?.supportsTablet === false, `${where}: supportsTablet`);
  check(
    config.ios?.infoPlist?.ITSAppUsesNonExemptEncryption === false,
    `${where}: ITSAppUsesNonExemptEncryption`,
  );
  const url = env.EXPO_PUBLIC_API_URL ?? '';
  check(config.extra?.apiUrl === url.replace(/\/+$/, ''), `${where}: server address`);
  check(!url.includes('tarnwick.example'), `${where}: the stand-in server address`);
  if (!want.plainHttp) check(url.startsWith('https://'), `${where}: server address not https`);
  const ats = config.ios?.infoPlist?.NSAppTransportSecurity?.NSAllowsArbitraryLoads;
  check(ats === want.plainHttp, `${where}: iOS plain HTTP is ${ats}`);
  check(cleartextSetting(config) === want.plainHttp, `${where}: Android cleartext setting`);
}

async function checkRefusals() {
  const cases = [
    ['unset', {}],
    ['the stand-in', { EXPO_PUBLIC_API_URL: STAND_IN }],
    ['plain http', { EXPO_PUBLIC_API_URL: 'http://orders.tarnwick.com' }],
  ];
  await Promise.all(
    ['preview', 'production'].flatMap((profile) =>
      cases.map(async ([label, vars]) => {
        try {
          await publicConfig({ APP_ENV: profile, ...vars });
          check(false, `${profile} with the server address ${label} was accepted`);
        } catch (err) {
          check(
            /EXPO_PUBLIC_API_URL must be the https address/.test(String(err.stderr)),
            `${profile} with the server address ${label} failed without naming the setting`,
          );
        }
      }),
    ),
  );
}

function read(dir, file) {
  return fs.readFileSync(path.join(dir, file), 'utf8');
}

function plistValue(plist, key) {
  const m = new RegExp(`<key>${key}</key>\\s*(<true/>|<false/>|<string>([^<]*)</string>)`).exec(
    plist,
  );
  if (!m) return undefined;
  if (m[1] === '<true/>') return true;
  if (m[1] === '<false/>') return false;
  return m[2];
}

function checkAndroid(dir, id) {
  const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
  const gradle = read(dir, 'android/app/build.gradle');
  check(
    /<application\b[^>]*android:usesCleartextTraffic="false"/.test(manifest) &&
      !/usesCleartextTraffic="true"/.test(manifest),
    'Android manifest: cleartext traffic is not refused',
  );
  // Newer templates keep the id in build.gradle; a package attribute must still agree.
  const pkg = /<manifest\b[^>]*\bpackage="([^"]+)"/.exec(manifest)?.[1];
  check(pkg === undefined || pkg === id, `Android manifest: package ${pkg}`);
  check(gradle.includes(`applicationId '${id}'`), 'Android build.gradle: applicationId');
  check(
    new RegExp(`versionCode ${release.buildNumber}\\b`).test(gradle),
    'Android build.gradle: versionCode',
  );
  check(gradle.includes(`versionName "${release.version}"`), 'Android build.gradle: versionName');
  check(
    /<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"\/>/.test(
      manifest,
    ),
    'Android manifest: drawing over other apps is not removed',
  );
  const icon = read(dir, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
  check(icon.includes('<monochrome '), 'Android adaptive icon: no monochrome layer');
  failures.push(...androidManifestProblems(manifest).map((p) => `production: ${p}`));
}

function checkIos(dir, id) {
  const [project] = fs.readdirSync(path.join(dir, 'ios')).filter((f) => f.endsWith('.xcodeproj'));
  const name = project.replace(/\.xcodeproj$/, '');
  const plist = read(dir, `ios/${name}/Info.plist`);
  const pbxproj = read(dir, `ios/${project}/project.pbxproj`);
  check(
    plistValue(plist, 'ITSAppUsesNonExemptEncryption') === false,
    'Info.plist: ITSAppUsesNonExemptEncryption',
  );
  check(
    plistValue(plist, 'CFBundleIdentifier') === '$(PRODUCT_BUNDLE_IDENTIFIER)',
    'Info.plist: CFBundleIdentifier',
  );
  const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
  check(ids.length > 0 && ids.every((v) => v === id), `project.pbxproj: bundle ids ${ids}`);
  check(plistValue(plist, 'CFBundleShortVersionString') === release.version, 'Info.plist: version');
  check(
    plistValue(plist, 'CFBundleVersion') === String(release.buildNumber),
    'Info.plist: build number',
  );
  check(plistValue(plist, 'NSAllowsArbitraryLoads') === false, 'Info.plist: arbitrary loads');
  check(plistValue(plist, 'NSAllowsLocalNetworking') !== true, 'Info.plist: local networking');
  check(plistValue(plist, 'NSFaceIDUsageDescription') === undefined, 'Info.plist: Face ID text');
  const families = [...pbxproj.matchAll(/TARGETED_DEVICE_FAMILY = "?([^";]+)"?;/g)].map(
    (m) => m[1],
  );
  check(families.length > 0 && families.every((f) => f === '1'), 'project.pbxproj: iPhone only');
  failures.push(...iosProblems(dir).map((p) => `production: ${p}`));
}

/**
 * What the development client leaves in an iOS project, the privacy manifest's gaps, and the
 * push entitlement's.
 */
function iosProblems(dir) {
  const [project] = fs.readdirSync(path.join(dir, 'ios')).filter((f) => f.endsWith('.xcodeproj'));
  const name = project.replace(/\.xcodeproj$/, '');
  const privacy = path.join(dir, `ios/${name}/PrivacyInfo.xcprivacy`);
  const entitlements = path.join(dir, `ios/${name}/${name}.entitlements`);
  const plist = read(dir, `ios/${name}/Info.plist`);
  const pbxproj = read(dir, `ios/${project}/project.pbxproj`);
  return [
    ...infoPlistProblems(plist),
    ...xcodeProjectProblems(pbxproj),
    ...privacyManifestProblems(
      fs.existsSync(privacy) ? fs.readFileSync(privacy, 'utf8') : undefined,
    ),
    ...iosPushProblems(
      fs.existsSync(entitlements) ? fs.readFileSync(entitlements, 'utf8') : undefined,
      plist,
      pbxproj,
    ),
  ];
}

// A copy of the app's sources beside a link to the installed modules, so prebuild can
// rewrite package.json and write android/ and ios/ without touching the worktree.
function throwawayCopy() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-prebuild-'));
  const copy = path.join(base, 'app');
  const skip = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'test', 'coverage']);
  fs.cpSync(appDir, copy, {
    recursive: true,
    filter: (src) => !skip.has(path.relative(appDir, src).split(path.sep)[0]),
  });
  fs.symlinkSync(rootModules, path.join(base, 'node_modules'), 'dir');
  return { base, copy };
}

const profiles = Object.keys(PROFILES);
check(
  JSON.stringify(Object.keys(eas.build ?? {}).sort()) === JSON.stringify([...profiles].sort()),
  `eas.json profiles: ${Object.keys(eas.build ?? {})}`,
);

await timed('expo config for every profile and the refused addresses', async () => {
  const configs = await Promise.all(profiles.map((p) => publicConfig(eas.build[p]?.env ?? {})));
  await checkRefusals();
  profiles.forEach((p, i) => {
    const c = configs[i];
    checkProfile(p, c, eas.build[p]?.env ?? {});
    console.log(
      `  ${p.padEnd(11)} ${c.name.padEnd(16)} ${c.android?.package}  ${c.version} (${c.android?.versionCode})  ${c.extra?.apiUrl || '(unset)'}  plain HTTP: ${cleartextSetting(c)}`,
    );
  });
});

// The store build in full; the test build for what both must leave out, the development
// client, and the privacy manifest both must carry.
for (const profile of ['production', 'preview']) {
  const { base, copy } = throwawayCopy();
  const env = eas.build[profile].env;
  const problems = (label, list) => failures.push(...list.map((p) => `${label}: ${p}`));
  try {
    await timed(`expo prebuild android (${profile})`, () =>
      expo(['prebuild', '--no-install', '--platform', 'android'], env, copy),
    );
    const manifest = read(copy, 'android/app/src/main/AndroidManifest.xml');
    if (profile === 'production') checkAndroid(copy, PROFILES.production.id);
    else problems(profile, androidManifestProblems(manifest));
    problems(profile, androidPushProblems(manifest));
    await timed(`expo prebuild ios (${profile})`, () =>
      expo(['prebuild', '--no-install', '--platform', 'ios'], env, copy),
    );
    if (profile === 'production') checkIos(copy, PROFILES.production.id);
    else problems(profile, iosProblems(copy));
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

if (failures.length) {
  console.error(`\nStore configuration check failed:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('Store configuration checks passed.');
