// Tests of answer classing, requests that always end, and URL redaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSilentServer, type SilentServer } from '../../dev/testing/silent-server';
import { InvalidResponseError, NetworkError, RequestTimeoutError, UnauthorizedError } from './errors';
import { addSecret, checkResponse, fetchWithin, redactUrl } from './http';
import { isAbortError } from './request-task';

/**
 * Checks how HTTP answers are classed, how requests end in time and how addresses lose their
 * secrets. The classing tests use answers built in memory, while the request tests go through a
 * local server whose flags decide whether it holds a request, sends only headers or answers. The
 * `fetchWithin` tests share that server, so one that changes a flag sets it back for the next.
 * `answer` gives 204 a null body because the `Response` constructor rejects even an empty text for
 * that status.
 */
const answer = (status: number, statusText = 'Text') =>
  new Response(status === 204 ? null : '', { status, statusText });

describe('checkResponse', () => {
  it.each([200, 204, 302])('returns a %i answer', (status) => {
    const response = answer(status);
    expect(checkResponse(response)).toBe(response);
  });

  it('gives nothing for 404', () => {
    expect(checkResponse(answer(404, 'Not Found'))).toBeUndefined();
  });

  it('throws UnauthorizedError for 401 with the status text', () => {
    expect(() => checkResponse(answer(401, 'Unauthorized'))).toThrow(UnauthorizedError);
    expect(() => checkResponse(answer(401, 'Unauthorized'))).toThrow(/^Unauthorized$/);
  });

  // The 503 row has an empty status text, which must stay the message: the fallback applies only
  // when the field is no string at all.
  it.each([
    [400, 'Bad Request'],
    [403, 'Forbidden'],
    [408, 'Request Timeout'],
    [429, 'Too Many Requests'],
    [500, 'Internal Server Error'],
    [503, ''],
  ])('throws InvalidResponseError for %i %j', (status, statusText) => {
    const response = answer(status, statusText);
    let caught: unknown;
    try {
      checkResponse(response);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(InvalidResponseError);
    expect(caught).toMatchObject({ message: statusText, status, response: { status, statusText, url: '' } });
  });

  it('writes "Invalid response" only when there is no status text', () => {
    const response = { status: 503 };
    expect(() => checkResponse(response)).toThrow(new InvalidResponseError('Invalid response', response, 503));
    // A plain object stands in here because the `Response` constructor throws for statuses outside
    // 200 to 599.
    expect(checkResponse({ status: 101 })).toEqual({ status: 101 });
  });

  it('keeps status, status text and the redacted address on the error, never the answer', () => {
    addSecret('Sx9-known');
    const response = Object.assign(new Response('', { status: 503, statusText: 'Busy' }), {});
    // `url` is a getter on the prototype and empty for a constructed answer, so an own property
    // has to shadow it.
    Object.defineProperty(response, 'url', {
      value: 'https://maps.example/cid_Sx9-known/radar/1/0/0/0.png?client_secret=Q&x=1',
    });
    let caught: InvalidResponseError | undefined;
    try {
      checkResponse(response);
    } catch (e) {
      caught = e as InvalidResponseError;
    }
    expect(caught!.response).toEqual({
      status: 503,
      statusText: 'Busy',
      url: 'https://maps.example/cid_***/radar/1/0/0/0.png?client_secret=***&x=1',
    });
    // `toEqual` ignores an object's class, so this separately rules out that the error holds on to
    // the live answer.
    expect(caught!.response).not.toBeInstanceOf(Response);
  });
});

describe('fetchWithin', () => {
  let silent: SilentServer;
  beforeAll(async () => {
    silent = await startSilentServer();
  });
  afterAll(() => silent.close());

  /** Makes and settles the request and says how long it took, from before it was made: its clock starts there. */
  async function timed(request: () => Promise<Response>): Promise<{ error: unknown; ms: number; res?: Response }> {
    const start = performance.now();
    try {
      const res = await request();
      return { error: undefined, ms: performance.now() - start, res };
    } catch (error) {
      return { error, ms: performance.now() - start };
    }
  }

  // The two rows stop on either side of `answered` in `fetchWithin`: with no headers the fetcher
  // itself is still pending, with headers only the wait is in `arrayBuffer`, which adds "whole" to
  // the message.
  it.each([
    ['before the answer', false, 'No answer from'],
    ['inside the body', true, 'No whole answer from'],
  ])('fails a request held %s once its time is up', async (_name, headersOnly, text) => {
    silent.headersOnly = headersOnly;
    const url = `${silent.origin}/tile?access_token=t0k3n`;
    const { error, ms } = await timed(() => fetchWithin(url, { timeout: 150 }));
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect((error as Error).message).toBe(`[Zuruda] ${text} ${silent.origin}/tile?access_token=*** within 150 ms`);
    expect(error).toMatchObject({ url: `${silent.origin}/tile?access_token=***`, timeout: 150 });
    // The lower bound sits 10 ms under the limit because the timer and `performance.now` need not
    // agree exactly.
    expect(ms).toBeGreaterThanOrEqual(140);
    expect(ms).toBeLessThan(1500);
    silent.headersOnly = false;
  });

  it('names the address of a refused connection', async () => {
    // Starting and closing a server yields a port where nothing listens, so the connection is
    // refused long before the 1000 ms run out.
    const closed = await startSilentServer();
    await closed.close();
    const { error } = await timed(() => fetchWithin(`${closed.origin}/x?client_secret=s`, { timeout: 1000 }));
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).message).toMatch(
      new RegExp(
        `^\\[Zuruda\\] Could not reach ${closed.origin}/x\\?client_secret=\\*\\*\\*: fetch failed \\(ECONNREFUSED\\)$`,
      ),
    );
  });

  it("ends with the caller's abort, not as a failure", async () => {
    const caller = new AbortController();
    setTimeout(() => caller.abort(), 50);
    const { error, ms } = await timed(() =>
      fetchWithin(`${silent.origin}/a`, { timeout: 5000, signal: caller.signal }),
    );
    // The abort comes at 50 ms and the deadline would at 5000, so the catch block rethrows the
    // platform's error instead of wrapping it in `NetworkError`.
    expect(isAbortError(error)).toBe(true);
    expect(ms).toBeLessThan(1000);
  });

  it('gives the whole answer buffered, with its status, headers and address', async () => {
    silent.silent = false;
    const { res } = await timed(() => fetchWithin(`${silent.origin}/ok`, { timeout: 1000 }));
    silent.silent = true;
    // A 204 skips `arrayBuffer` and is rebuilt with a null body; the address survives only because
    // `fetchWithin` defines it on the new answer.
    expect([res!.status, res!.url, res!.headers.get('content-length')]).toEqual([204, `${silent.origin}/ok`, null]);
    expect(await res!.text()).toBe('');
  });
});

describe('redactUrl', () => {
  // The rows pin the edges: names match in any case but only whole (`tokens` stays), `;` separates
  // like `&`, and a fragment survives. A given secret is found raw and percent-encoded, and `abcd`
  // must go as one piece although the shorter `ab` is listed first.
  it.each([
    [
      'https://data.example/token?client_id=abc&client_secret=s3%2Fcr&grant=x',
      [],
      'https://data.example/token?client_id=***&client_secret=***&grant=x',
    ],
    ['https://x.example/a?ACCESS_TOKEN=t#frag', [], 'https://x.example/a?ACCESS_TOKEN=***#frag'],
    ['https://x.example/a?api-key=k;token=u', [], 'https://x.example/a?api-key=***;token=***'],
    ['https://x.example/a/s3/cr/b', ['s3/cr'], 'https://x.example/a/***/b'],
    ['https://x.example/a?q=s3%2Fcr', ['s3/cr'], 'https://x.example/a?q=***'],
    ['https://x.example/a?q=abcd&r=ab', ['ab', 'abcd', '', null], 'https://x.example/a?q=***&r=***'],
    ['https://x.example/a?tokens=1', [], 'https://x.example/a?tokens=1'],
  ])('redacts %s', (url, secrets, expected) => {
    expect(redactUrl(url, secrets)).toBe(expected);
  });
});
