import { createServer, type Server } from 'node:http';
import { pathToFileURL } from 'node:url';
import { Router, readBody, send, preflight } from './http';
import { mounts } from './mounts';

export interface StandIn {
  server: Server;
  origin: string;
  close(): Promise<void>;
}

/** Serves every stand-in service under its mount path on one loopback port. */
export async function startStandIns(port = Number(process.env.DEV_PORT ?? 8787), host = '127.0.0.1'): Promise<StandIn> {
  const routers: [string, Router][] = [];
  // Filled in once the server listens, because with port 0 the system picks the port and the
  // mounts are created with the final origin.
  let origin = '';
  const server = createServer(async (req, res) => {
    try {
      if (req.method === 'OPTIONS') return preflight(res);
      const url = new URL(req.url ?? '/', origin);
      for (const [prefix, router] of routers) {
        // The added slash keeps a prefix such as /site from also taking /sitemap.
        if (url.pathname !== prefix && !url.pathname.startsWith(prefix + '/')) continue;
        const body = await readBody(req);
        const path = url.pathname.slice(prefix.length) || '/';
        const out = await router.handle({
          method: req.method ?? 'GET',
          url,
          path,
          headers: req.headers,
          body,
          params: {},
        });
        if (out) return send(res, out);
      }
      send(res, {
        status: 404,
        body: {
          code: 'rest_no_route',
          message: 'No route was found matching the URL and request method.',
          data: { status: 404 },
        },
      });
    } catch (err) {
      console.error('stand-in failure', err);
      send(res, { status: 500, body: { message: 'internal error' } });
    }
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an error event; this turns it into a rejected promise.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const addr = server.address();
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  origin = `http://${host}:${actual}`;
  for (const mount of mounts) routers.push([mount.prefix, mount.create(origin)]);
  return {
    server,
    origin,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// Holds only when Node was started with this module, so importing it starts no server.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const s = await startStandIns();
  console.log(`stand-in services on ${s.origin}`);
}
