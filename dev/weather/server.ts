// Starts the weather-data stand-in alone on loopback, for tests that set its options and read its request log.
import { createServer } from 'node:http';
import { readBody, send, preflight, json, type Router } from '../http';
import {
  WeatherService,
  weatherMounts,
  WEATHER_API_PREFIX,
  WEATHER_MAPS_PREFIX,
  WEATHER_ZURUDA_PREFIX,
  type WeatherOptions,
} from '.';

export interface WeatherStandIn {
  origin: string;
  /** Base of the REST query server. */
  api: string;
  /** Base of the layer data server. */
  zuruda: string;
  /** Base of the raster map server. */
  maps: string;
  service: WeatherService;
  close(): Promise<void>;
}

export async function startWeatherStandIn(options: WeatherOptions = {}, port = 0): Promise<WeatherStandIn> {
  const service = new WeatherService(options);
  // Stays empty until the port is known, because each router is created with the final origin. The
  // handler reads this variable on each request, so it sees the list assigned after listening.
  let routers: [string, Router][] = [];
  const server = createServer(async (req, res) => {
    if (req.method === 'OPTIONS') return preflight(res);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // A request stream can be read only once, so the body is taken before the loop and offered to
    // each matching router.
    const body = await readBody(req);
    for (const [prefix, router] of routers) {
      // The added slash keeps a prefix such as /a from matching /ab/c.
      if (!url.pathname.startsWith(prefix + '/')) continue;
      const out = await router.handle({
        method: req.method ?? 'GET',
        url,
        path: url.pathname.slice(prefix.length),
        headers: req.headers,
        body,
        params: {},
      });
      if (out) return send(res, out);
    }
    send(res, json({ error: 'no such route' }, 404));
  });
  // Port 0 lets the system pick a free port, read back below. A failed listen, such as a port in
  // use, rejects the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : port}`;
  routers = weatherMounts(service).map((m) => [m.prefix, m.create(origin)]);
  return {
    origin,
    api: origin + WEATHER_API_PREFIX,
    zuruda: origin + WEATHER_ZURUDA_PREFIX,
    maps: origin + WEATHER_MAPS_PREFIX,
    service,
    close: () =>
      new Promise((resolve) => {
        // Idle keep-alive sockets would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
