import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from './server';
import { startStandIns } from '../server';
import { validTimes } from './datasets';

/**
 * Awkward values for a Basic header: ü and é need UTF-8 on both sides, and splitting at any colon
 * but the first would lose part of the secret.
 */
const ID = 'client-ü';
const SECRET = 'sécret:with:colons';
const basic = (id: string, secret: string) => 'Basic ' + Buffer.from(`${id}:${secret}`, 'utf8').toString('base64');

let w: WeatherStandIn;
beforeAll(async () => {
  w = await startWeatherStandIn({ clientId: ID, clientSecret: SECRET });
});
afterAll(() => w.close());

const postToken = (auth: string, body = 'grant_type=client_credentials') =>
  fetch(`${w.zuruda}/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: auth },
    body,
  });

async function token(): Promise<string> {
  return ((await (await postToken(basic(ID, SECRET))).json()) as { access_token: string }).access_token;
}

describe('token route', () => {
  it('issues a bearer token with a zone-less UTC expiry', async () => {
    const before = Date.now();
    const res = await postToken(basic(ID, SECRET));
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, string>;
    expect(body.token_type).toBe('Bearer');
    expect(body.expires).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // Date.parse reads a date and time without a zone as local time; without the added Z the
    // result would be off by the machine's UTC offset.
    const expires = Date.parse(body.expires + 'Z');
    expect(expires).toBeGreaterThan(before + 3_590_000);
    expect(w.service.tokens.has(body.access_token)).toBe(true);
  });

  it.each([
    ['wrong secret', basic(ID, 'nope'), 'grant_type=client_credentials', 401],
    ['no credentials', '', 'grant_type=client_credentials', 401],
    ['wrong grant', basic(ID, SECRET), 'grant_type=password', 400],
  ])('refuses %s', async (_name, auth, body, status) => {
    const res = await postToken(auth, body);
    expect(res.status).toBe(status);
  });

  it.each([
    ['Z', /Z$/],
    ['offset', /\+10:00$/],
  ] as const)('writes a %s expiry for the same instant when asked', async (form, pattern) => {
    // The fault stays on the shared service until it is cleared, so without the finally block
    // later token requests would get this form too.
    w.service.faults.token = { expiry: form };
    try {
      const body = (await (await postToken(basic(ID, SECRET))).json()) as Record<string, string>;
      expect(body.expires).toMatch(pattern);
      // The service keeps each token's expiry in milliseconds. The text may lack the fraction of a
      // second, hence a tolerance and not equality.
      expect(Math.abs(Date.parse(body.expires) - w.service.tokens.get(body.access_token)!)).toBeLessThan(1000);
    } finally {
      w.service.faults.token = undefined;
    }
  });
});

describe('permissions route', () => {
  it('answers the client its rights inside "response"', async () => {
    const q = new URLSearchParams({ client_id: ID, client_secret: SECRET });
    const body = (await (await fetch(`${w.api}/oauth2/permissions?${q}`)).json()) as any;
    expect(body.response.layers.radar).toEqual({ allow: true });
  });

  it('answers wrong credentials 401 with an error code', async () => {
    const q = new URLSearchParams({ client_id: ID, client_secret: 'x' });
    const res = await fetch(`${w.api}/oauth2/permissions?${q}`);
    expect(res.status).toBe(401);
    expect(((await res.json()) as any).error.code).toBe('invalid_client');
  });
});

describe('metadata route', () => {
  const now = Date.now();
  const range = (from: number, to: number) => `begin=${new Date(from).toISOString()}&end=${new Date(to).toISOString()}`;
  const get = async (query: string, auth?: string) =>
    fetch(`${w.zuruda}/tile?details=true&${query}`, { headers: auth ? { Authorization: auth } : {} });

  it('wants a token it issued', async () => {
    expect((await get(range(now - 3_600_000, now), 'Bearer forged')).status).toBe(401);
    expect((await get(range(now - 3_600_000, now))).status).toBe(401);
  });

  it('answers per dataset in request order, on each dataset grid', async () => {
    // The unknown id sits between known ones and must drop out without disturbing the rest. Parsed
    // JSON keeps such keys in the order written, so Object.keys can check the answer's order.
    const ids = ['radar-composite_REFC_0-SFC', 'nope', 'precip_REFC_0-SFC', 'precip_PTYPESMPL_0-SFC'];
    const q = ids.map((id) => `data-set-ids=${id}`).join('&');
    const res = await get(`${q}&${range(now - 3_600_000, now + 3_600_000)}`, `Bearer ${await token()}`);
    const body = (await res.json()) as Record<string, { maxZoom: number; validTimes: string[] }>;
    expect(Object.keys(body)).toEqual(['radar-composite_REFC_0-SFC', 'precip_REFC_0-SFC', 'precip_PTYPESMPL_0-SFC']);
    expect(Object.values(body).map((d) => d.maxZoom)).toEqual([8, 7, 5]);
    const radar = body['radar-composite_REFC_0-SFC'].validTimes.map(Date.parse);
    const precip = body['precip_REFC_0-SFC'].validTimes.map(Date.parse);
    expect(body['precip_REFC_0-SFC'].validTimes[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
    // 600,000 ms is ten minutes. The upper bound is a fresh Date.now(), because a new grid time
    // may have passed since now was taken.
    expect(radar.every((t) => t % 600_000 === 0 && t <= Date.now())).toBe(true);
    // An hour of ten-minute steps holds at least six times, such as 11:10 to 12:00 when asked at
    // 12:03, so five leaves one to spare.
    expect(radar.length).toBeGreaterThanOrEqual(5);
    // The range ends 3,600,000 ms ahead, so the last time must fall in its final ten minutes;
    // radar, by contrast, stops at the present.
    expect(precip.at(-1)!).toBeGreaterThan(now + 3_000_000);
    expect(precip[0]).toBeGreaterThanOrEqual(now - 3_600_000);
  });

  it('answers {} when it knows no id, and 400 without a range', async () => {
    const auth = `Bearer ${await token()}`;
    expect(await (await get(`data-set-ids=x&${range(now, now)}`, auth)).json()).toEqual({});
    expect((await get('data-set-ids=x', auth)).status).toBe(400);
  });

  it('lays the grid within the range and the data window', () => {
    const dataset = { maxZoom: 1, stepMinutes: 10, pastMs: 3_600_000, futureMs: 0 };
    const t0 = Date.UTC(2025, 2, 5, 12, 0);
    // An hour back from 12:01 reaches 11:01, so the grid starts at 11:10 and ends at 12:00.
    const times = validTimes(dataset, t0 - 7_200_000, t0 + 7_200_000, t0 + 60_000);
    expect([times.length, times[0], times.at(-1)]).toEqual([6, '2025-03-05T11:10:00.000Z', '2025-03-05T12:00:00.000Z']);
    // A span of 2 ms around 12:00 holds one grid time, and with futureMs 0 a time equal to now
    // still counts.
    expect(validTimes(dataset, t0 - 1, t0 + 1, t0)).toEqual(['2025-03-05T12:00:00.000Z']);
  });
});

describe('faults and CORS', () => {
  it('replaces an answer with a fault, also non-JSON, after a delay', async () => {
    w.service.faults.permissions = { status: 500, body: '<html>oops</html>', delayMs: 50 };
    try {
      const t = Date.now();
      const res = await fetch(`${w.api}/oauth2/permissions`);
      expect(res.status).toBe(500);
      expect(await res.text()).toBe('<html>oops</html>');
      expect(Date.now() - t).toBeGreaterThanOrEqual(45);
    } finally {
      w.service.faults.permissions = undefined;
    }
  });

  it('answers preflights and exposes the data headers', async () => {
    const res = await fetch(`${w.zuruda}/tile`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/authorization.*content-type/);
    const exposed = res.headers.get('access-control-expose-headers') ?? '';
    // A browser hides these headers from a cross-origin script unless the answer names them as
    // exposed.
    for (const h of ['x-data-set-locs', 'x-duzer-valid-date', 'x-duzer-min-valid-date', 'x-duzer-max-valid-date']) {
      expect(exposed).toContain(h);
    }
    expect(exposed).toContain('x-duzer-run-date');
  });

  it('is mounted on the shared stand-in server', async () => {
    const all = await startStandIns(0);
    try {
      // Neither a grant nor credentials are sent. The expected status is 400, not the 401 that a
      // good grant without credentials gets above.
      const res = await fetch(`${all.origin}/weather/zuruda/auth/token`, { method: 'POST' });
      expect(res.status).toBe(400);
    } finally {
      await all.close();
    }
  });
});
