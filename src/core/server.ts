// Requests to the maker's server: form-encoded POST, JSON object answer.
import { platform } from '../platform';
import type { Endpoint } from './settings';

export type Answer = Record<string, unknown>;

/** "Present and not empty, false or 0" (null and undefined count as absent). */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

/** An answer whose `error` is set is a refusal. */
export function isRefusal(answer: Answer): boolean {
  return isSet(answer.error);
}

export function isAnswer(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sends the fields, in order, to the endpoint. Resolves with the answer object; rejects on a
 * transport failure, an HTTP error status or an answer that is not a JSON object. The failure
 * never carries the request, so the access key cannot reach the log.
 */
export async function serverRequest(
  endpoint: Endpoint,
  fields: ReadonlyArray<readonly [string, string]>,
): Promise<Answer> {
  let answer: unknown;
  try {
    answer = await platform().http.postForm(endpoint.url, fields);
  } catch (failure) {
    throw new Error(failure instanceof Error ? failure.message : 'fallo de red', { cause: failure });
  }
  if (!isAnswer(answer)) throw new Error('respuesta no válida: ' + (JSON.stringify(answer) ?? 'vacía'));
  return answer;
}
