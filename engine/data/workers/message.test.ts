/*
 * Checks how an error crosses from a worker to the page as plain data. One half turns errors into
 * replies with `failureReply` and compares the name, text and status code; the other half feeds
 * replies to `replyError` and checks the class that comes back. A code above 0 leads to an
 * InvalidResponseError, while code 0 leaves the text prefix to tell a cancellation from other
 * failures.
 */
import { describe, expect, it } from 'vitest';
import { InvalidResponseError, UnauthorizedError, WorkerError } from '../../core/errors';
import { createAbortError, isAbortError } from '../../core/request-task';
import { failureReply, replyError } from './message';

/**
 * Sets no `name` of its own, so its `name` property stays "Error"; the expected "NamedFailure" can
 * only come from the constructor.
 */
class NamedFailure extends Error {}

describe('failure replies', () => {
  it.each([
    [
      'an invalid response',
      new InvalidResponseError('x', { status: 503, statusText: 'Busy' }, 503),
      'InvalidResponseError: x',
      { code: 503, message: 'Busy' },
    ],
    [
      'a 401',
      new UnauthorizedError('Unauthorized'),
      'UnauthorizedError: Unauthorized',
      { code: 401, message: 'Unauthorized' },
    ],
    ['a cancellation', createAbortError('dropped'), 'AbortError: dropped', { code: 0 }],
    ['a named error', new NamedFailure('bad'), 'NamedFailure: bad', { code: 0 }],
    ['a record without a class', { message: 'odd' }, 'VectorTileWorkerError: odd', { code: 0 }],
  ])('names %s and gives its code', (_name, error, text, status) => {
    // The fallback name shows up only in the last row: a plain record's constructor is "Object",
    // which `errorName` rejects.
    expect(failureReply('id1', error, 'VectorTileWorkerError')).toEqual({ id: 'id1', status, error: text });
  });

  it('turns replies back into the errors the page classes: codes, cancellations, the rest', () => {
    const invalid = replyError({ error: 'InvalidResponseError: x', status: { code: 500, message: 'Oops' } });
    expect(invalid).toBeInstanceOf(InvalidResponseError);
    expect((invalid as InvalidResponseError).status).toBe(500);
    // A full round trip: the reply's text is "AbortError: The tile load was dropped", and the
    // prefix is stripped again, so the message comes back unchanged.
    const aborted = replyError(failureReply('a', createAbortError('The tile load was dropped'), 'E'));
    expect(isAbortError(aborted)).toBe(true);
    expect(aborted.message).toBe('The tile load was dropped');
    const other = replyError({ error: 'TypeError: no https://h/x?client_secret=s3cret', status: { code: 0 } });
    expect(other).toBeInstanceOf(WorkerError);
    expect(isAbortError(other)).toBe(false);
    expect(other.message).not.toContain('s3cret');
  });
});
