// One record per tap: every submission of a form carries an Idempotency-Key, so the server
// records it once however often it arrives. A resend of the same form after its answer was
// lost (no answer, or a server or gateway failure) keeps the key, so the server answers it
// from the first; an answer that says what happened (a 2xx or a refusal) ends the key, and
// the next submission gets a fresh one. Keys live in memory only.
import { getRandomBytes } from 'expo-crypto';
import { useState } from 'react';
import type { Result } from './result';

/** 128 random bits as 32 hex digits. */
function newIdempotencyKey(): string {
  return Array.from(getRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether the request may have been done by the server without its answer arriving. */
function answerLost(result: Result<unknown>): boolean {
  if (result.kind === 'unreachable') return result.status === undefined || result.status >= 500;
  return result.kind === 'refused' && result.status >= 500;
}

export class SubmissionKey {
  private held: { key: string; body: string; at: Date } | null = null;

  /**
   * Sends the submission `body` (what the form holds) with its key: the held one when the
   * same body was sent before and its answer was lost, a fresh one otherwise. `at` is when
   * the submission was first sent, the same for its resends (a dispatch is dated by it).
   */
  async send<T>(
    body: unknown,
    request: (key: string, at: Date) => Promise<Result<T>>,
  ): Promise<Result<T>> {
    const text = JSON.stringify(body);
    if (!this.held || this.held.body !== text) {
      this.held = { key: newIdempotencyKey(), body: text, at: new Date() };
    }
    const { key, at } = this.held;
    const result = await request(key, at);
    if (!answerLost(result) && this.held?.key === key) this.held = null;
    return result;
  }
}

/** The key holder of one form, for as long as its screen lives. */
export function useSubmissionKey(): SubmissionKey {
  const [key] = useState(() => new SubmissionKey());
  return key;
}
