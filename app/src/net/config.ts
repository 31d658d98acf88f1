import { BUILD_PLATFORM } from './platform';

// Phone builds talk to this server unless EXPO_PUBLIC_API_URL is set when the app is built.
export const DEFAULT_API_URL = 'https://orders.tarnwick.example';

/**
 * The server's base address, without a trailing slash. On the web the server serves the
 * app itself, so without a setting the page's own origin is the API's origin.
 */
export function resolveBaseUrl(
  setting: string | undefined,
  platform: string,
  origin: string | undefined,
): string {
  const base = setting || (platform === 'web' && origin ? origin : DEFAULT_API_URL);
  return base.replace(/\/+$/, '');
}

export const API_BASE_URL = resolveBaseUrl(
  process.env.EXPO_PUBLIC_API_URL,
  BUILD_PLATFORM,
  typeof window !== 'undefined' ? window.location?.origin : undefined,
);
