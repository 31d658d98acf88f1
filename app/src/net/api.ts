import { API_BASE_URL } from './config';
import { filePartValue } from './filePart';
import { getToken } from './tokenStore';
import type { UploadFile } from './uploadFile';

export { getDeviceCookie, getToken, removeToken, setDeviceCookie, setToken } from './tokenStore';

/** The body of a failed response; `message` is meant for the user. */
export interface ApiError {
  message?: string;
}

export interface RequestOptions extends Omit<RequestInit, 'headers' | 'body'> {
  method?: string;
  /** A JSON text written by the caller. */
  body?: string;
  headers?: Record<string, string>;
}

export type { UploadFile };

export type UploadPart = { name: string; value: string } | { name: string; file: UploadFile };

const refusedTokenListeners = new Set<(token: string) => void>();

/**
 * Hears of every 401 answer to a request that carried a token: the server no longer knows
 * that sign-in (it has ended, or its user was removed). Gives the way to stop listening.
 */
export function onTokenRefused(listener: (token: string) => void): () => void {
  refusedTokenListeners.add(listener);
  return () => refusedTokenListeners.delete(listener);
}

function heard(token: string | null, response: Response): Response {
  if (token && response.status === 401) {
    for (const listener of [...refusedTokenListeners]) listener(token);
  }
  return response;
}

/**
 * A JSON request to the server with the stored token as a bearer token. Every status
 * comes back as a response; it fails only when no response arrives.
 */
export async function apiFetch(path: string, options: RequestOptions = {}): Promise<Response> {
  const token = await getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    setHeader(headers, name, value);
  }
  if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);
  return heard(token, await fetch(API_BASE_URL + path, { ...options, headers }));
}

// Header names are case-insensitive: a new value replaces any spelling of the same name.
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

/** A multipart POST; the HTTP client writes the content type with its boundary. */
export async function apiUpload(
  path: string,
  parts: UploadPart[],
  extraHeaders: Record<string, string> = {},
): Promise<Response> {
  const token = await getToken();
  const form = new FormData();
  for (const part of parts) {
    if ('file' in part) {
      const value = await filePartValue(part.file);
      form.append(part.name, value, part.file.name);
    } else {
      form.append(part.name, part.value);
    }
  }
  const headers: Record<string, string> = { ...extraHeaders };
  if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);
  return heard(token, await fetch(API_BASE_URL + path, { method: 'POST', headers, body: form }));
}

/** The full address of a stored upload path, or '' when there is none. */
export function getUploadUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (path.startsWith('http')) return path;
  return API_BASE_URL + path;
}
