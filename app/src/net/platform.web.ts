// Which build this is, without React Native: Metro picks this file for the web build.
export const BUILD_PLATFORM: 'native' | 'web' = 'web';
