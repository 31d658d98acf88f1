import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Tarnwick',
  slug: 'tarnwick',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './src/assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'tarnwick',
  ios: {
    bundleIdentifier: 'com.tarnwick.orders',
    supportsTablet: true,
  },
  android: {
    package: 'com.tarnwick.orders',
    adaptiveIcon: {
      foregroundImage: './src/assets/icon.png',
      backgroundColor: '#b22182',
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // public/favicon.ico (PNG images at 16, 32 and 48 px) is copied as it is; a favicon set
    // here would be rebuilt as a 15 KB bitmap icon.
  },
  plugins: [
    // Keeps the secure store out of Android backups; on iOS the token is written
    // with a this-device-only keychain class (see src/net/tokenStore.ts).
    ['expo-secure-store', { configureAndroidBackup: true }],
    [
      'expo-image-picker',
      {
        photosPermission: 'Tarnwick needs your photo library to choose client logos.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
  ],
};

export default config;
