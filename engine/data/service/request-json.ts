// GET of a JSON document that always resolves.
import { fetchWithin, summarizeResponse, type ResponseSummary } from '../../core/http';
import { defaultRequestTimeouts } from './servers';

export interface JsonRequest {
  url: string;
  headers?: Record<string, string>;
  /** Milliseconds the request and its answer may take; the metadata timeout by default. */
  timeout?: number;
}

export interface JsonResult<T = unknown> {
  /** The parsed body; absent when the request failed, was aborted or found nothing (404). */
  data?: T;
  /** The answer's status, status text and redacted address. */
  response?: ResponseSummary;
  error?: unknown;
}

/** GET of a JSON document. Resolves in every case; callers read a missing `data` as a failed load. */
export async function requestJson<T = unknown>(
  request: JsonRequest,
  abortController?: AbortController,
): Promise<JsonResult<T>> {
  try {
    const response = await fetchWithin(request.url, {
      method: 'GET',
      headers: request.headers,
      signal: abortController?.signal,
      timeout: request.timeout ?? defaultRequestTimeouts.metadata,
    });
    if (!response.ok) return { response: summarizeResponse(response) };
    return { data: (await response.json()) as T, response: summarizeResponse(response) };
  } catch (error) {
    return { error };
  }
}
