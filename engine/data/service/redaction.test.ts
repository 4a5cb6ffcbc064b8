// No failure path lets a credential or token reach a console line or an error message.
import { formatWithOptions } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../../dev/weather/server';
import { SourceMetadata } from '../sources/source-metadata';
import { Account } from './account';
import { AccessTokenAuthenticator } from './authenticator';

const ID = 'zz-client-Q4W7';
const SECRET = 'Sx9/DISTINCT+secret&q7';

let w: WeatherStandIn;
let account: Account;
let token: string;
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
      lines.push(formatWithOptions({ depth: 8 }, ...args));
    });
  }
});
afterAll(() => {
  vi.restoreAllMocks();
  return w.close();
});

const forbidden = () => [ID, SECRET, encodeURIComponent(SECRET), encodeURIComponent(ID), token];

function expectClean(texts: unknown[]) {
  expect(lines.length + texts.length).toBeGreaterThan(0);
  for (const text of [...lines, ...texts.map(String)]) {
    for (const secret of forbidden()) expect(text).not.toContain(secret);
  }
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : JSON.stringify(e));

describe('redaction', () => {
  it('masks query and map failures', async () => {
    lines = [];
    const messages: unknown[] = [];
    w.service.faults.permissions = { status: 500, body: 'gateway <b>down</b>' };
    messages.push(messageOf((await account.api().endpoint('oauth2/permissions').get()).error));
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
    expect(lines.filter((l) => l.startsWith('ApiRequest Error'))).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('MapRequest Error'))).toHaveLength(1);
    expectClean(messages);
  });

  it('masks metadata URLs that carry the credentials in the path or the query', async () => {
    lines = [];
    const auth = new AccessTokenAuthenticator(account);
    const headers = await auth.authenticate();
    const messages: unknown[] = [];
    for (const url of [
      `${w.origin}/maps/${ID}_${encodeURIComponent(SECRET)}/radar.json`,
      `${w.zuruda}/nope?client_id=${ID}&client_secret=${encodeURIComponent(SECRET)}&token=${token}`,
    ]) {
      const md = new SourceMetadata(url);
      const errors: unknown[] = [];
      md.on('metadata:error', (e) => errors.push(e.error));
      await md.load({ headers }).catch((e: unknown) => messages.push(messageOf(e)));
      expect(errors).toHaveLength(1);
    }
    expect(messages).toHaveLength(2);
    expect(String(messages[0])).toContain('/maps/***_***/radar.json');
    expectClean(messages);
  });

  it('masks token failures', async () => {
    lines = [];
    const messages: unknown[] = [];
    for (const fault of [
      { status: 401, body: {} },
      { status: 500, body: { error: SECRET } },
      { body: `<p>${SECRET}` },
    ]) {
      w.service.faults.token = fault;
      await new AccessTokenAuthenticator(account).authenticate().catch((e: unknown) => messages.push(messageOf(e)));
    }
    w.service.faults.token = undefined;
    expect(messages).toHaveLength(3);
    expectClean(messages);
  });
});
