// Masking of credentials in any text the engine hands out: messages, logged URLs, error records.

const secretParams = /([?&;#](?:client_id|client_secret|access_token|token|api-key)=)[^&;#]*/gi;

// Values marked secret in this thread (the credentials of every account made), masked in every redacted text.
const knownSecrets = new Set<string>();

/** Marks a value as secret: every later redaction in this thread masks it. */
export function addSecret(value: string | null | undefined): void {
  if (value) knownSecrets.add(value);
}

/**
 * The text fit for logs and errors: each given or known secret (raw or URI-encoded) and the values of credential
 * query fields become "***".
 */
export function redactUrl(url: string, secrets: readonly (string | null | undefined)[] = []): string {
  let out = String(url);
  const forms = new Set<string>();
  for (const secret of [...secrets, ...knownSecrets]) {
    if (!secret) continue;
    forms.add(secret);
    forms.add(encodeURIComponent(secret));
  }
  // longer forms first, so a secret inside another does not leave a tail of the longer one
  for (const form of [...forms].sort((a, b) => b.length - a.length)) out = out.split(form).join('***');
  return out.replace(secretParams, '$1***');
}

/** What an error or record keeps of an HTTP answer: never the answer itself, whose URL may hold credentials. */
export interface ResponseSummary {
  status: number;
  statusText: string;
  /** The answer's address, redacted; empty when unknown. */
  url: string;
}

/** The summary of an answer, or of anything shaped like one. */
export function summarizeResponse(response: unknown): ResponseSummary {
  const r = (response ?? {}) as { status?: unknown; statusText?: unknown; url?: unknown };
  return {
    status: typeof r.status === 'number' ? r.status : 0,
    statusText: typeof r.statusText === 'string' ? r.statusText : '',
    url: typeof r.url === 'string' && r.url !== '' ? redactUrl(r.url) : '',
  };
}
