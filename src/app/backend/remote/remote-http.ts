/*
 * Turns a fetch into either the parsed JSON of a successful answer or a thrown VelmoraError whose
 * code callers can branch on.
 */
import { isErrorCode, VelmoraError } from '../../../shared/errors';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** One REST call to the server; failures come back as errors carrying the server's code. */
export async function callServer<T>(fetcher: FetchLike, url: string, init: RequestInit): Promise<T> {
  let response: Response;
  try {
    response = await fetcher(url, init);
  } catch (error) {
    throw new VelmoraError('unavailable', `The server cannot be reached: ${(error as Error).message}`);
  }
  const text = await response.text();
  let body: unknown;
  try {
    // An empty or non-JSON body becomes null, so a 200 without JSON resolves to null whatever T
    // says, while a 502 with an HTML page still reaches the status check and is thrown as
    // 'internal'.
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!response.ok) {
    const failure = (body ?? {}) as { code?: unknown; message?: unknown };
    const code = isErrorCode(failure.code) ? failure.code : response.status === 401 ? 'unauthenticated' : response.status === 403 ? 'permission-denied' : 'internal';
    throw new VelmoraError(code, typeof failure.message === 'string' ? failure.message : `Request failed with status ${response.status}`);
  }
  return body as T;
}

export function withBearer(token: string | null, headers: Record<string, string> = {}): Record<string, string> {
  return token ? { ...headers, Authorization: `Bearer ${token}` } : headers;
}
