// Query strings of the site's requests.

/** "?" followed by the serialised parameters. */
export function toQueryString(params: Record<string, unknown>): string {
  return '?' + serializeParams(params);
}

/**
 * Query pieces in key order; nested records and lists become `a[b]` and `ids[0]`. Names are not encoded (they
 * come from the code); values are encoded as URI components.
 */
export function serializeParams(params: Record<string, unknown> | unknown[], prefix?: string): string {
  const pieces = Object.keys(params).map((key) => {
    const value = (params as Record<string, unknown>)[key];
    const name = prefix ? `${prefix}[${key}]` : key;
    if (value !== null && typeof value === 'object') return serializeParams(value as Record<string, unknown>, name);
    return `${name}=${encodeURIComponent(String(value))}`;
  });
  return pieces.join('&').replace(/^&/, '');
}
