import type { ExpoConfig } from 'expo/config';
import { createRunOncePlugin, type ConfigPlugin } from 'expo/config-plugins';
import release from './version.json';

// Which build this is, from the EAS profile (eas.json). Without APP_ENV (local work, the
// web build, the tests) the configuration is the development one.
type AppEnv = 'development' | 'preview' | 'production';

const BASE_ID = 'com.tarnwick.orders';
// Preview and development builds install beside the store app.
const VARIANTS: Record<AppEnv, { name: string; idSuffix: string }> = {
  development: { name: 'Tarnwick (dev)', idSuffix: '.dev' },
  preview: { name: 'Tarnwick (test)', idSuffix: '.preview' },
  production: { name: 'Tarnwick', idSuffix: '' },
};

const BRAND = '#b22182';
const SCREEN_BACKGROUND = '#f8f8fa';

// Filled in once the project is linked to its EAS project (`eas init` prints the id).
const EAS_PROJECT_ID = '';

function appEnv(raw: string | undefined): AppEnv {
  const value = raw || 'development';
  if (value === 'development' || value === 'preview' || value === 'production') return value;
  throw new Error(`APP_ENV must be "development", "preview" or "production", got "${value}"`);
}

// Addresses that only stand in for a server: the app's built-in default, reserved names
// and this machine.
const STAND_IN_HOST =
  /(^|\.)(example|test|invalid|localhost|local)$|^localhost$|^127\.|^\[::1\]$|^0\.0\.0\.0$/;

/**
 * The order server's address for a build that leaves the developer's desk: it must be set,
 * and be a real HTTPS address, since those builds refuse plain HTTP.
 */
function releaseServer(env: AppEnv, raw: string | undefined): string {
  const need = `EXPO_PUBLIC_API_URL must be the https address of the order server for a ${env} build, such as https://orders.yourcompany.com`;
  if (!raw) throw new Error(`${need}; it is not set`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${need}, got "${raw}"`);
  }
  if (
    url.protocol !== 'https:' ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    !url.hostname.includes('.') ||
    STAND_IN_HOST.test(url.hostname)
  ) {
    throw new Error(`${need}, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function releaseNumbers(): { version: string; buildNumber: number } {
  const { version, buildNumber } = release;
  if (!/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`version in version.json must look like 1.2.3, got "${version}"`);
  }
  // Google Play's upper limit for a version code.
  if (!Number.isInteger(buildNumber) || buildNumber < 1 || buildNumber > 2_100_000_000) {
    throw new Error(
      `buildNumber in version.json must be a whole number from 1, got ${buildNumber}`,
    );
  }
  return { version, buildNumber };
}

/**
 * Store builds leave the development client out: prebuild applies its plugins (the
 * launcher's local-network text and Bonjour service, the exp+ scheme) to every build where
 * the package is installed, unless a plugin of the same name has already run. These take
 * their places and do nothing.
 */
const withoutDevClient: ConfigPlugin = (config) =>
  ['expo-dev-client', 'expo-dev-launcher', 'expo-dev-menu'].reduce(
    (c, name) => createRunOncePlugin<void>((same) => same, name)(c),
    config,
  );

/**
 * What Apple's review asks a privacy manifest to declare: the required-reason APIs that the
 * app and its libraries use (React Native: file dates, its own settings, the time since boot;
 * expo-sharing and expo-document-picker: file dates of what the app and the user's chosen
 * files hold; expo-file-system: free space before it writes a file), and the data the app
 * collects, as the App Store privacy answers give it (README, Phone apps).
 */
const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '3B52.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1'],
    },
  ],
  NSPrivacyCollectedDataTypes: [
    'NSPrivacyCollectedDataTypePhoneNumber',
    'NSPrivacyCollectedDataTypeName',
    'NSPrivacyCollectedDataTypePhotosorVideos',
    'NSPrivacyCollectedDataTypeOtherUserContent',
  ].map((type) => ({
    NSPrivacyCollectedDataType: type,
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  })),
};

export default function config(): ExpoConfig {
  const env = appEnv(process.env.APP_ENV);
  const development = env === 'development';
  const apiUrl = development
    ? process.env.EXPO_PUBLIC_API_URL || ''
    : releaseServer(env, process.env.EXPO_PUBLIC_API_URL);
  const { name, idSuffix } = VARIANTS[env];
  const id = BASE_ID + idSuffix;
  const { version, buildNumber } = releaseNumbers();

  const expo: ExpoConfig = {
    name,
    slug: 'tarnwick',
    version,
    orientation: 'portrait',
    icon: './src/assets/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: SCREEN_BACKGROUND,
    primaryColor: BRAND,
    scheme: 'tarnwick',
    ios: {
      bundleIdentifier: id,
      buildNumber: String(buildNumber),
      // The layout is made and tested for phones only.
      supportsTablet: false,
      privacyManifests: PRIVACY_MANIFEST,
      infoPlist: {
        // The app uses only the system's HTTPS, which needs no export documentation.
        ITSAppUsesNonExemptEncryption: false,
        // Plain HTTP to a server on the developer's network only in development builds.
        NSAppTransportSecurity: development
          ? { NSAllowsArbitraryLoads: true, NSAllowsLocalNetworking: true }
          : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false },
      },
    },
    android: {
      package: id,
      versionCode: buildNumber,
      // Firebase's configuration of the app, which Android pushes need: the path EAS gives
      // a file variable (README, Push notifications). Without it the app registers no phone.
      ...(process.env.GOOGLE_SERVICES_JSON
        ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON }
        : {}),
      // The template asks to draw over other apps for the developer menu; store builds
      // have no such menu.
      blockedPermissions: development ? [] : ['android.permission.SYSTEM_ALERT_WINDOW'],
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        // Themed icons use only the opacity of this layer.
        monochromeImage: './assets/adaptive-icon.png',
        backgroundColor: BRAND,
      },
    },
    web: {
      // The desk staff's app, whichever phone variant this configuration is.
      name: 'Tarnwick',
      bundler: 'metro',
      output: 'single',
      // public/favicon.ico (PNG images at 16, 32 and 48 px) is copied as it is; a favicon set
      // here would be rebuilt as a 15 KB bitmap icon.
    },
    plugins: [
      // Keeps the secure store out of Android backups; on iOS the token is written
      // with a this-device-only keychain class (see src/net/tokenStore.ts).
      // No Face ID prompt is ever used, so no usage text is declared.
      ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
      [
        'expo-image-picker',
        {
          photosPermission: 'Tarnwick needs your photo library to choose client logos.',
          cameraPermission: false,
          microphonePermission: false,
        },
      ],
      // Stays up until the stored sign-in has been checked (src/session/splash.ts).
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: BRAND },
      ],
      'expo-system-ui',
      // Pushes from the order server. Store and test builds are signed for Apple's production
      // push service; the development client for its sandbox. No background fetch on a push:
      // the system shows it, and a tap opens the app.
      [
        'expo-notifications',
        {
          icon: './assets/notification-icon.png',
          color: BRAND,
          defaultChannel: 'orders',
          mode: development ? 'development' : 'production',
          enableBackgroundRemoteNotifications: false,
        },
      ],
      ['expo-build-properties', { android: { usesCleartextTraffic: development } }],
    ],
    extra: {
      appEnv: env,
      // The server address built into the bundle, for the checks; empty in development
      // without the setting (phones then use the app's default, the web its own origin).
      apiUrl,
      ...(EAS_PROJECT_ID ? { eas: { projectId: EAS_PROJECT_ID } } : {}),
    },
  };
  return development ? expo : withoutDevClient(expo);
}
