// What a store build's native files must not carry, and the privacy manifest they must:
// read by scripts/check-store-config.mjs on the files that prebuild writes for the
// production profile. Each function returns what is wrong, in words; none means none.

/** Traces of the development client (expo-dev-client, its launcher and menu). */
const DEVELOPMENT = [
  [/_expo\._tcp/, "the development client's Bonjour service (_expo._tcp)"],
  [/<key>NSBonjourServices<\/key>/, 'Bonjour services'],
  [/<key>NSLocalNetworkUsageDescription<\/key>/, 'a local-network usage text'],
  [/exp\+[a-z0-9-]+/i, "the development client's exp+ scheme"],
  [/<key>(DEV_CLIENT_|EXDevMenu|EXDevClient)\w*<\/key>/, 'a development client setting'],
];

function infoPlistProblems(plist) {
  return DEVELOPMENT.filter(([pattern]) => pattern.test(plist)).map(
    ([, what]) => `Info.plist: ${what}`,
  );
}

function androidManifestProblems(manifest) {
  const problems = [];
  if (/android:scheme="exp\+/.test(manifest)) {
    problems.push("Android manifest: the development client's exp+ scheme");
  }
  if (/expo\.modules\.(devlauncher|devmenu)|DEV_CLIENT_|EXDevMenu/.test(manifest)) {
    problems.push('Android manifest: a development client activity or setting');
  }
  return problems;
}

function xcodeProjectProblems(pbxproj) {
  const problems = [];
  if (/\[Expo Dev Launcher\]/.test(pbxproj)) {
    problems.push("project.pbxproj: the development client's build phase");
  }
  if (!/PrivacyInfo\.xcprivacy in Resources/.test(pbxproj)) {
    problems.push('project.pbxproj: PrivacyInfo.xcprivacy is not among the resources');
  }
  return problems;
}

/**
 * The required-reason APIs that the app and its libraries use, each with a reason it may
 * give (Apple's list: developer.apple.com/documentation/bundleresources/privacy_manifest_files).
 */
const REQUIRED_REASON_APIS = {
  NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1', '3B52.1', '0A2A.1', 'DDA9.1'],
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'],
  NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1', '8FFB.1', '3D61.1'],
  NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1', '85F4.1', '7D9E.1', 'B728.1'],
};

/** Problems of the app's privacy manifest (PrivacyInfo.xcprivacy), or of its absence. */
function privacyManifestProblems(xml) {
  if (xml === undefined) return ['PrivacyInfo.xcprivacy: missing'];
  const problems = [];
  if (!/<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(xml)) {
    problems.push('PrivacyInfo.xcprivacy: NSPrivacyTracking is not false');
  }
  const dicts = xml.split('<dict>');
  for (const [api, allowed] of Object.entries(REQUIRED_REASON_APIS)) {
    const entry = dicts.find((d) => d.includes(`<string>${api}</string>`));
    const reasons = entry
      ? [
          ...(
            /<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
              entry,
            )?.[1] ?? ''
          ).matchAll(/<string>([^<]+)<\/string>/g),
        ].map((m) => m[1])
      : [];
    if (!reasons.length) problems.push(`PrivacyInfo.xcprivacy: no reason given for ${api}`);
    for (const r of reasons.filter((r) => !allowed.includes(r))) {
      problems.push(`PrivacyInfo.xcprivacy: ${r} is not a reason of ${api}`);
    }
  }
  return problems;
}

/**
 * The push notifications of a build that leaves the developer's desk. iOS: the push
 * entitlement for Apple's production service, in the file the project signs with, and no
 * wake-up in the background (the system shows the push; the app does nothing behind it).
 * `entitlements` is undefined when the file is missing.
 */
function iosPushProblems(entitlements, plist, pbxproj) {
  const problems = [];
  const aps = /<key>aps-environment<\/key>\s*<string>([^<]*)<\/string>/.exec(entitlements ?? '');
  if (!aps) problems.push('entitlements: no push entitlement (aps-environment)');
  else if (aps[1] !== 'production') {
    problems.push(
      `entitlements: aps-environment is "${aps[1]}", so pushes sent to store phones would not arrive`,
    );
  }
  if (!/CODE_SIGN_ENTITLEMENTS = "?[^";]+\.entitlements"?;/.test(pbxproj)) {
    problems.push('project.pbxproj: the app is not signed with its entitlements');
  }
  if (/<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?remote-notification/.test(plist)) {
    problems.push(
      'Info.plist: asks to be woken in the background by pushes, which the app does not use',
    );
  }
  return problems;
}

/** Android: pushes without a channel of their own go to "orders", and carry the app's icon. */
function androidPushProblems(manifest) {
  const problems = [];
  const meta = (name) =>
    new RegExp(
      `<meta-data android:name="${name.replace(/\./g, '\\.')}" android:(value|resource)="([^"]+)"`,
    ).exec(manifest)?.[2];
  if (meta('com.google.firebase.messaging.default_notification_channel_id') !== 'orders') {
    problems.push('Android manifest: pushes without a channel do not go to "orders"');
  }
  if (!meta('com.google.firebase.messaging.default_notification_icon')) {
    problems.push('Android manifest: no notification icon (the system would draw a blank square)');
  }
  return problems;
}

module.exports = {
  iosPushProblems,
  androidPushProblems,
  infoPlistProblems,
  androidManifestProblems,
  xcodeProjectProblems,
  privacyManifestProblems,
  REQUIRED_REASON_APIS,
};
