// Tests of answer classing and URL redaction.
import { describe, expect, it } from 'vitest';
import { InvalidResponseError, UnauthorizedError } from './errors';
import { checkResponse, redactUrl } from './http';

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
    expect(caught).toMatchObject({ message: statusText, status, response });
  });

  it('writes "Invalid response" only when there is no status text', () => {
    const response = { status: 503 };
    expect(() => checkResponse(response)).toThrow(new InvalidResponseError('Invalid response', response, 503));
    expect(checkResponse({ status: 101 })).toEqual({ status: 101 });
  });
});

describe('redactUrl', () => {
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
