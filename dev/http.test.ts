/*
 * Runs the router on hand-built requests, without a server, to pin down what a handler receives
 * and what counts as no match.
 */
import { describe, expect, it } from 'vitest';
import { Router } from './http';

describe('stand-in router', () => {
  it('matches methods and path params', async () => {
    const r = new Router().get('/wp/v2/posts/:slug', (req) => ({ body: { slug: req.params.slug } }));
    // A new `params` object for each call, because `handle` writes the matched values into it.
    const req = (method: string, path: string) => ({
      method,
      path,
      url: new URL('http://x' + path),
      headers: {},
      body: Buffer.alloc(0),
      params: {},
    });
    expect(await r.handle(req('GET', '/wp/v2/posts/a%20b'))).toEqual({ body: { slug: 'a b' } });
    expect(await r.handle(req('POST', '/wp/v2/posts/a'))).toBeNull();
    expect(await r.handle(req('GET', '/wp/v2/posts'))).toBeNull();
  });
});
