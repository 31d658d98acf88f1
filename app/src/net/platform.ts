// Which build this is, without React Native: Metro picks platform.web.ts for the web build.
export const BUILD_PLATFORM: 'native' | 'web' = 'native';
