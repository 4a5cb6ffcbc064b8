// No failure path lets a credential or token reach a console line or an error message.
import { formatWithOptions } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../../dev/weather/server';
import { startSilentServer } from '../../../dev/testing/silent-server';
import { ImageTileSource } from '../sources/image-tile-source';
import { SourceMetadata } from '../sources/source-metadata';
import { TileSource } from '../sources/tile-source';
import { TileCoord } from '../tiles/tile-coord';
import { Account } from './account';
import { AccessTokenAuthenticator } from './authenticator';

const ID = 'zz-client-Q4W7';
/**
 * The slash, plus sign and ampersand matter: encodeURIComponent turns them into %2F, %2B and %26,
 * so the raw and the encoded form are different strings and each has to be searched for. The ID
 * has no such characters and reads the same in both forms.
 */
const SECRET = 'Sx9/DISTINCT+secret&q7';

let w: WeatherStandIn;
let account: Account;
let token: string;
/**
 * Shared by the tests of this file. The console spies push to whatever array the variable holds at
 * that moment, so a test starts a fresh log by assigning an empty array.
 */
let lines: string[];
beforeAll(async () => {
  w = await startWeatherStandIn({ clientId: ID, clientSecret: SECRET });
  account = new Account(ID, SECRET, { api: w.api, maps: `${w.origin}/maps`, zuruda: w.zuruda });
  await account.permissions().get();
  const auth = new AccessTokenAuthenticator(account);
  await auth.authenticate();
  token = auth.credentials!.accessToken;
  lines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Arguments are rendered to text the way Node's console does it, but to depth 8. At the
      // default depth of 2, a secret in a deeply nested object would be shortened to "[Object]"
      // and go unnoticed.
      lines.push(formatWithOptions({ depth: 8 }, ...args));
    });
  }
});
afterAll(() => {
  vi.restoreAllMocks();
  return w.close();
});

/**
 * A function rather than a constant, because the token is assigned in beforeAll, after the module
 * body has run.
 */
const forbidden = () => [ID, SECRET, encodeURIComponent(SECRET), encodeURIComponent(ID), token];

/**
 * Checks the captured console lines together with the given texts. The first expectation fails
 * when there is nothing to look at, so an empty log cannot pass as a clean one.
 */
function expectClean(texts: unknown[]) {
  expect(lines.length + texts.length).toBeGreaterThan(0);
  for (const text of [...lines, ...texts.map(String)]) {
    for (const secret of forbidden()) expect(text).not.toContain(secret);
  }
}

/**
 * A missing error gives undefined here rather than throwing, so the counts of log lines and
 * messages in the tests are what show that the failures took place.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : JSON.stringify(e));

describe('redaction', () => {
  it('masks query and map failures', async () => {
    lines = [];
    const messages: unknown[] = [];
    w.service.faults.permissions = { status: 500, body: 'gateway <b>down</b>' };
    messages.push(messageOf((await account.api().endpoint('oauth2/permissions').get()).error));
    // The fault is cleared first, so that the next failure comes from the wrong client secret and
    // not from the forced 500.
    w.service.faults.permissions = undefined;
    messages.push(
      messageOf(
        (
          await account
            .api({ client: { secret: 'x' } })
            .endpoint('oauth2/permissions')
            .get()
        ).error,
      ),
    );
    messages.push(messageOf((await account.api({ server: 'http://127.0.0.1:1' }).endpoint('x').get()).error));
    const offline = account.map({ server: 'http://127.0.0.1:1' }).layers('radar').place('x').size(1, 1);
    messages.push(messageOf((await offline.get()).error));
    // Three query failures are expected, one line each: the forced 500, the refused secret and the
    // unreachable server. The map request adds the single line of the other kind.
    expect(lines.filter((l) => l.startsWith('ApiRequest Error'))).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('MapRequest Error'))).toHaveLength(1);
    expectClean(messages);
  });

  it('masks metadata URLs that carry the credentials in the path or the query', async () => {
    lines = [];
    const auth = new AccessTokenAuthenticator(account);
    const headers = await auth.authenticate();
    const messages: unknown[] = [];
    // The credentials travel in two ways: joined by an underscore as one path segment, and as
    // separate query parameters next to the token.
    for (const url of [
      `${w.origin}/maps/${ID}_${encodeURIComponent(SECRET)}/radar.json`,
      `${w.zuruda}/nope?client_id=${ID}&client_secret=${encodeURIComponent(SECRET)}&token=${token}`,
    ]) {
      const md = new SourceMetadata(url);
      const errors: unknown[] = [];
      md.on('metadata:error', (e) => errors.push(e.error));
      await md.load({ headers }).catch((e: unknown) => messages.push(messageOf(e)));
      // A failed load must do both: emit exactly one error event and reject. The rejection goes to
      // the messages, whose count of two is checked after the loop.
      expect(errors).toHaveLength(1);
    }
    expect(messages).toHaveLength(2);
    // The address has to stay recognisable: only the two credentials are replaced, while the
    // underscore between them and the rest of the path remain.
    expect(String(messages[0])).toContain('/maps/***_***/radar.json');
    expectClean(messages);
  });

  it('masks token failures', async () => {
    lines = [];
    const messages: unknown[] = [];
    // A plain refusal, a server error whose JSON repeats the secret, and a body that is not JSON
    // but contains the secret. The last two would leak if the answer's text were copied into the
    // message.
    for (const fault of [
      { status: 401, body: {} },
      { status: 500, body: { error: SECRET } },
      { body: `<p>${SECRET}` },
    ]) {
      w.service.faults.token = fault;
      // Each fault gets its own authenticator, so no credentials kept on an earlier instance can
      // stand in for the failing request. Three messages afterwards prove that every call
      // rejected.
      await new AccessTokenAuthenticator(account).authenticate().catch((e: unknown) => messages.push(messageOf(e)));
    }
    w.service.faults.token = undefined;
    expect(messages).toHaveLength(3);
    expectClean(messages);
  });
});

/** An event's record without its target, the emitter itself (which holds the account). */
const payload = ({ target: _target, ...rest }: Record<string, unknown>) => rest;

/** Every place inside `value` where a secret shows, or where a raw answer or request is kept. */
function secretsIn(value: unknown, at = '', seen = new Set<unknown>()): string[] {
  // The result is a list of paths, not of the secrets themselves, so a failing assertion names the
  // place to look at.
  if (typeof value === 'string') return forbidden().some((secret) => value.includes(secret)) ? [at] : [];
  // Functions are walked too, since they can carry properties. The set of seen values ends cycles;
  // an object reachable by two paths is reported under the first one only.
  if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return [];
  seen.add(value);
  // A raw answer or request is a finding in itself. Its address and headers sit behind prototype
  // getters, which the walk over own properties below would miss.
  if (value instanceof Response || value instanceof Request) return [`${at} (a raw ${value.constructor.name})`];
  const found: string[] = [];
  // Header entries are not own properties either, so they are read through the iterator.
  if (value instanceof Headers) for (const [key, text] of value) found.push(...secretsIn(text, `${at}.${key}`, seen));
  // Own keys include symbols and non-enumerable ones, which brings in an Error's message and
  // cause; Object.keys would skip both.
  for (const key of Reflect.ownKeys(value)) {
    const field = Object.getOwnPropertyDescriptor(value, key)!;
    // Accessors are passed over, so the walk runs no getter. Paths grow by one key per level: a
    // leak in the message of the hung query would show as ".apiHung.error.message".
    if ('value' in field) found.push(...secretsIn(field.value, `${at}.${String(key)}`, seen));
  }
  return found;
}

describe('error, event and answer records', () => {
  it('carry no secret and no raw answer, from any failure path', async () => {
    const silent = await startSilentServer();
    // Started and closed at once to get an origin where nothing listens any more. The other server
    // stays open until the finally block and serves the timeout cases.
    const refused = await startSilentServer();
    await refused.close();
    const records: Record<string, unknown> = {};
    try {
      // With 200 ms per request the hung cases end quickly; the defaults are 15 seconds for token
      // and metadata and 30 seconds for tile and query.
      const quick = new Account(
        ID,
        SECRET,
        { api: w.api, maps: `${w.origin}/maps`, zuruda: w.zuruda },
        {
          timeouts: { query: 200, token: 200, tile: 200, metadata: 200 },
        },
      );
      w.service.faults.permissions = { status: 500 };
      records.apiServerError = await quick.api().endpoint('oauth2/permissions').get();
      w.service.faults.permissions = undefined;
      records.apiRefusedKeys = await quick
        .api({ client: { secret: 'x' } })
        .endpoint('oauth2/permissions')
        .get();
      records.apiHung = await quick.api({ server: silent.origin }).endpoint('x').get();
      records.apiRefused = await quick.api({ server: refused.origin }).endpoint('x').get();
      records.mapHung = await quick.map({ server: silent.origin }).layers('radar').place('x').size(1, 1).get();

      const rasterPath = `${ID}_${encodeURIComponent(SECRET)}/radar-global/{z}/{x}/{y}/0.png`;
      for (const [name, base, fault] of [
        ['rasterServerError', `${w.origin}/weather/maps`, { status: 503 }],
        ['rasterForbidden', `${w.origin}/weather/maps`, { status: 403 }],
        ['rasterHung', silent.origin, undefined],
        ['rasterRefused', refused.origin, undefined],
      ] as const) {
        // Assigned on every pass, so the undefined of the last two cases also removes the 403 left
        // by the case before them.
        w.service.faults.rasterTile = fault;
        const source = new ImageTileSource(name, {
          type: 'raster',
          url: `${base}/${rasterPath}`,
          authenticator: new AccessTokenAuthenticator(quick),
          metadataUrl: undefined,
        });
        const events: unknown[] = [];
        source.on('tile:error', (e) => events.push(payload(e)));
        // The catch turns the rejection into a value. Should the tile load after all, the value is
        // no Error and the check after the finally block fails under this case's name.
        const rejection = await source.requestTile(new TileCoord(2, 1, 1)).catch((e: unknown) => e);
        records[name] = { events, rejection };
      }
      w.service.faults.rasterTile = undefined;

      const metadataEvents: unknown[] = [];
      const md = new TileSource('md', {
        type: 'test',
        metadataUrl: `${silent.origin}/maps/${ID}_${encodeURIComponent(SECRET)}/radar.json?client_secret=${SECRET}`,
        authenticator: new AccessTokenAuthenticator(quick),
      });
      md.on('metadata:error', (e) => metadataEvents.push(payload(e)));
      records.metadataHung = { rejection: await md.getMetadata().catch((e: unknown) => e), metadataEvents };

      const tokenEvents: unknown[] = [];
      const hungToken = new AccessTokenAuthenticator(quick, `${silent.origin}/z?client_secret=${SECRET}`);
      const tokenSource = new TileSource('token', {
        type: 'test',
        url: `${w.zuruda}/t/{z}`,
        authenticator: hungToken,
        metadataUrl: `${w.zuruda}/tile`,
      });
      tokenSource.on('metadata:error', (e) => tokenEvents.push(payload(e)));
      records.tokenHung = {
        rejection: await tokenSource.requestTile(new TileCoord(1, 0, 0)).catch((e: unknown) => e),
        tokenEvents,
      };
    } finally {
      w.service.faults.permissions = undefined;
      w.service.faults.rasterTile = undefined;
      await silent.close();
    }
    // Each path really failed: there is something to walk.
    for (const [name, record] of Object.entries(records)) {
      // Query and map requests resolve with an error field, while the sources reject; each record
      // has one or the other.
      const { error, rejection } = record as { error?: unknown; rejection?: unknown };
      expect(error ?? rejection, name).toBeInstanceOf(Error);
    }
    expect(secretsIn(records)).toEqual([]);
    // No extra texts: this covers the console lines alone, and needs at least one of them to
    // exist.
    expectClean([]);
  });
});
