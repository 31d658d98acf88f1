// The rules that check:store applies to the native files of a store build: a trace of the
// development client, or a privacy manifest that is missing or short, is reported.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const rules = require('../scripts/store-rules.cjs');

const plist = (extra: string) =>
  `<plist version="1.0"><dict><key>CFBundleURLTypes</key><array><dict><key>CFBundleURLSchemes</key><array><string>tarnwick</string>${extra}</array></dict></array></dict></plist>`;

const privacy = (entries: [api: string, reasons: string[]][], tracking = '<false/>') =>
  `<plist><dict><key>NSPrivacyAccessedAPITypes</key><array>${entries
    .map(
      ([api, reasons]) =>
        `<dict><key>NSPrivacyAccessedAPIType</key><string>${api}</string><key>NSPrivacyAccessedAPITypeReasons</key><array>${reasons
          .map((r) => `<string>${r}</string>`)
          .join('')}</array></dict>`,
    )
    .join('')}</array><key>NSPrivacyTracking</key>${tracking}</dict></plist>`;

const ALL: [string, string[]][] = [
  ['NSPrivacyAccessedAPICategoryFileTimestamp', ['C617.1', '3B52.1']],
  ['NSPrivacyAccessedAPICategoryUserDefaults', ['CA92.1']],
  ['NSPrivacyAccessedAPICategorySystemBootTime', ['35F9.1']],
  ['NSPrivacyAccessedAPICategoryDiskSpace', ['E174.1']],
];

describe('store build rules', () => {
  test.each([
    ['a store build', plist(''), []],
    [
      'the launcher’s Bonjour service',
      plist('</array><key>NSBonjourServices</key><array><string>_expo._tcp</string>'),
      [
        "Info.plist: the development client's Bonjour service (_expo._tcp)",
        'Info.plist: Bonjour services',
      ],
    ],
    [
      'a local-network text',
      plist(
        '</array><key>NSLocalNetworkUsageDescription</key><string>Expo Dev Launcher uses…</string><array>',
      ),
      ['Info.plist: a local-network usage text'],
    ],
    [
      'the exp+ scheme',
      plist('<string>exp+tarnwick</string>'),
      ["Info.plist: the development client's exp+ scheme"],
    ],
  ])('Info.plist of %s', (_name, text, problems) => {
    expect(rules.infoPlistProblems(text)).toEqual(problems);
  });

  test('the Android manifest and the Xcode project', () => {
    const manifest = (scheme: string) =>
      `<intent-filter><data android:scheme="${scheme}"/></intent-filter>`;
    expect(rules.androidManifestProblems(manifest('tarnwick'))).toEqual([]);
    expect(rules.androidManifestProblems(manifest('exp+tarnwick'))).toEqual([
      "Android manifest: the development client's exp+ scheme",
    ]);
    const project = '/* PrivacyInfo.xcprivacy in Resources */';
    expect(rules.xcodeProjectProblems(project)).toEqual([]);
    expect(
      rules.xcodeProjectProblems('/* [Expo Dev Launcher] Strip Local Network Keys */'),
    ).toEqual([
      "project.pbxproj: the development client's build phase",
      'project.pbxproj: PrivacyInfo.xcprivacy is not among the resources',
    ]);
  });

  test.each([
    ['complete', privacy(ALL), []],
    ['missing', undefined, ['PrivacyInfo.xcprivacy: missing']],
    [
      'without file dates',
      privacy(ALL.slice(1)),
      ['PrivacyInfo.xcprivacy: no reason given for NSPrivacyAccessedAPICategoryFileTimestamp'],
    ],
    [
      'with a reason of another API',
      privacy([...ALL.slice(0, 3), ['NSPrivacyAccessedAPICategoryDiskSpace', ['CA92.1']]]),
      ['PrivacyInfo.xcprivacy: CA92.1 is not a reason of NSPrivacyAccessedAPICategoryDiskSpace'],
    ],
    [
      'that tracks',
      privacy(ALL, '<true/>'),
      ['PrivacyInfo.xcprivacy: NSPrivacyTracking is not false'],
    ],
  ])('a privacy manifest %s', (_name, xml, problems) => {
    expect(rules.privacyManifestProblems(xml)).toEqual(problems);
  });

  const entitlements = (aps: string) =>
    `<plist><dict><key>aps-environment</key><string>${aps}</string></dict></plist>`;
  const SIGNED = 'CODE_SIGN_ENTITLEMENTS = Tarnwick/Tarnwick.entitlements;';
  test.each([
    ['a store build', entitlements('production'), plist(''), SIGNED, []],
    [
      'without the file',
      undefined,
      plist(''),
      SIGNED,
      ['entitlements: no push entitlement (aps-environment)'],
    ],
    [
      'signed for the sandbox',
      entitlements('development'),
      plist(''),
      SIGNED,
      [
        'entitlements: aps-environment is "development", so pushes sent to store phones would not arrive',
      ],
    ],
    [
      'not signed with its entitlements',
      entitlements('production'),
      plist(''),
      '',
      ['project.pbxproj: the app is not signed with its entitlements'],
    ],
    [
      'woken in the background',
      entitlements('production'),
      '<key>UIBackgroundModes</key><array><string>remote-notification</string></array>',
      SIGNED,
      ['Info.plist: asks to be woken in the background by pushes, which the app does not use'],
    ],
  ])('iOS pushes of %s', (_name, file, infoPlist, pbxproj, problems) => {
    expect(rules.iosPushProblems(file, infoPlist, pbxproj)).toEqual(problems);
  });

  test('Android pushes have the channel "orders" and an icon', () => {
    const meta = (name: string, attr: string, value: string) =>
      `<meta-data android:name="com.google.firebase.messaging.${name}" android:${attr}="${value}"/>`;
    const channel = meta('default_notification_channel_id', 'value', 'orders');
    const icon = meta('default_notification_icon', 'resource', '@drawable/notification_icon');
    expect(rules.androidPushProblems(channel + icon)).toEqual([]);
    expect(
      rules.androidPushProblems(meta('default_notification_channel_id', 'value', 'misc')),
    ).toEqual([
      'Android manifest: pushes without a channel do not go to "orders"',
      'Android manifest: no notification icon (the system would draw a blank square)',
    ]);
  });
});
