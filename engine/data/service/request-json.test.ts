// Tests of the JSON GET that always resolves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../../dev/weather/server';
import { requestJson } from './request-json';

let w: WeatherStandIn;
beforeAll(async () => {
  w = await startWeatherStandIn({ clientId: 'j', clientSecret: 'k' });
});
afterAll(() => w.close());

const permissions = (secret = 'k') => `${w.api}/oauth2/permissions?client_id=j&client_secret=${secret}`;

describe('requestJson', () => {
  it('resolves the parsed document as data', async () => {
    const { data, response } = await requestJson<{ response: { layers: object } }>({ url: permissions() });
    expect(data?.response.layers).toHaveProperty('radar');
    // The summary is a plain object with just these three fields, and both credentials in its
    // address are masked.
    expect(response).toEqual({
      status: 200,
      statusText: 'OK',
      url: `${w.api}/oauth2/permissions?client_id=***&client_secret=***`,
    });
  });

  // Each row builds its request in a function, because the table is evaluated before beforeAll has
  // assigned the server.
  it.each([
    ['a refused answer', () => ({ url: permissions('wrong') })],
    ['a missing document', () => ({ url: `${w.api}/nothing.json` })],
    ['an unreachable host', () => ({ url: 'http://127.0.0.1:1/x.json' })],
    ['an answer slower than its timeout', () => ({ url: permissions(), timeout: 1 })],
  ])('resolves %s without data', async (_name, request) => {
    const result = await requestJson(request());
    expect(result.data).toBeUndefined();
  });

  it('resolves a body that is not JSON, and an aborted request, without data', async () => {
    w.service.faults.permissions = { body: 'not json' };
    expect((await requestJson({ url: permissions() })).data).toBeUndefined();
    // The answer is held back for 500 ms and the abort comes after 20, so the request is still
    // pending when it is cancelled. The error's name tells this apart from a timeout.
    w.service.faults.permissions = { delayMs: 500 };
    const abort = new AbortController();
    const pending = requestJson({ url: permissions() }, abort);
    setTimeout(() => abort.abort(), 20);
    const result = await pending;
    // Cleared before the assertions, so a failing one does not leave the delay in place.
    w.service.faults.permissions = undefined;
    expect(result.data).toBeUndefined();
    expect((result.error as DOMException).name).toBe('AbortError');
  });
});
