// The engine's one classing of HTTP answers, and URL redaction for messages.
import { InvalidResponseError, UnauthorizedError } from './errors';

export interface ResponseLike {
  status: number;
  statusText?: string;
}

function statusMessage(response: ResponseLike): string {
  return typeof response.statusText === 'string' ? response.statusText : 'Invalid response';
}

/**
 * Classes an HTTP answer: 2xx, 1xx and 3xx pass; 404 gives nothing; 401 throws
 * `UnauthorizedError`; every other 4xx and 5xx throws `InvalidResponseError`.
 */
export function checkResponse<R extends ResponseLike>(response: R): R | undefined {
  const { status } = response;
  if (status >= 200 && status < 300) return response;
  if (status === 401) throw new UnauthorizedError(statusMessage(response));
  if (status === 404) return undefined;
  if (status >= 400) throw new InvalidResponseError(statusMessage(response), response, status);
  return response;
}

const secretParams = /([?&;#](?:client_id|client_secret|access_token|token|api-key)=)[^&;#]*/gi;

/**
 * The URL fit for logs: each given secret (raw or URI-encoded) and the values of credential
 * query fields become "***".
 */
export function redactUrl(url: string, secrets: readonly (string | null | undefined)[] = []): string {
  let out = String(url);
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    forms.add(secret);
    forms.add(encodeURIComponent(secret));
  }
  // longer forms first, so a secret inside another does not leave a tail of the longer one
  for (const form of [...forms].sort((a, b) => b.length - a.length)) out = out.split(form).join('***');
  return out.replace(secretParams, '$1***');
}
