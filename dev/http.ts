import type { IncomingMessage, ServerResponse } from 'node:http';

export interface DevRequest {
  method: string;
  url: URL;
  /** Path below the mount point, always starting with "/". */
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  params: Record<string, string>;
}

export interface DevResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | object | null;
}

export type Handler = (req: DevRequest) => DevResponse | Promise<DevResponse>;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

/** A tiny method + path router; ":name" segments become params. */
export class Router {
  private routes: Route[] = [];

  /**
   * Compiles the path to an anchored pattern: "/posts/:slug" becomes `^/posts/([^/]+)/?$` with
   * keys ["slug"]. Other segments are escaped, so the dot in "style.json" matches only a dot.
   * Returns the router for chaining.
   */
  on(method: string, path: string, handler: Handler): this {
    const keys: string[] = [];
    const source = path
      .split('/')
      .map((seg) => {
        if (seg.startsWith(':')) {
          keys.push(seg.slice(1));
          return '([^/]+)';
        }
        return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method, pattern: new RegExp(`^${source}/?$`), keys, handler });
    return this;
  }

  get(path: string, handler: Handler): this {
    return this.on('GET', path, handler);
  }

  post(path: string, handler: Handler): this {
    return this.on('POST', path, handler);
  }

  async handle(req: DevRequest): Promise<DevResponse | null> {
    // Routes are tried in the order they were added and the first match answers, so a specific
    // path must be added before a broader one.
    for (const route of this.routes) {
      if (route.method !== req.method) continue;
      const m = route.pattern.exec(req.path);
      if (!m) continue;
      // Decoding after the match keeps an escaped "%2F" inside its segment. A malformed escape
      // throws, which rejects the promise `handle` returned.
      route.keys.forEach((k, i) => (req.params[k] = decodeURIComponent(m[i + 1])));
      return route.handler(req);
    }
    // A known path with another method ends here too, so the caller can't tell it from an unknown
    // path.
    return null;
  }
}

export const json = (body: unknown, status = 200, headers: Record<string, string> = {}): DevResponse => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(body),
});

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, X-Requested-With',
  // "*" covers requests without credentials; the weather-data headers are named for those with them.
  'Access-Control-Expose-Headers':
    '*, x-data-set-locs, x-duzer-valid-date, x-duzer-min-valid-date, x-duzer-max-valid-date, x-duzer-run-date',
  'Access-Control-Max-Age': '600',
};

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export function send(res: ServerResponse, out: DevResponse): void {
  // The answer's own headers are spread last and so win over the CORS defaults.
  const headers = { ...CORS, ...(out.headers ?? {}) };
  let body: string | Uint8Array | undefined;
  // A Buffer is a Uint8Array and passes through as bytes; other objects become JSON, with a
  // content type added only if the answer set none.
  if (out.body == null) body = undefined;
  else if (typeof out.body === 'string' || out.body instanceof Uint8Array) body = out.body;
  else {
    body = JSON.stringify(out.body);
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  res.writeHead(out.status ?? 200, headers);
  res.end(body);
}

export function preflight(res: ServerResponse): void {
  res.writeHead(204, CORS);
  res.end();
}
