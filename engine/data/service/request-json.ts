// GET of a JSON document that always resolves.
export interface JsonRequest {
  url: string;
  headers?: Record<string, string>;
}

export interface JsonResult<T = unknown> {
  /** The parsed body; absent when the request failed, was aborted or found nothing (404). */
  data?: T;
  response?: Response;
  error?: unknown;
}

/** GET of a JSON document. Resolves in every case; callers read a missing `data` as a failed load. */
export async function requestJson<T = unknown>(
  request: JsonRequest,
  abortController?: AbortController,
): Promise<JsonResult<T>> {
  try {
    const response = await fetch(request.url, {
      method: 'GET',
      headers: request.headers,
      signal: abortController?.signal,
    });
    if (!response.ok) return { response };
    return { data: (await response.json()) as T, response };
  } catch (error) {
    return { error };
  }
}
