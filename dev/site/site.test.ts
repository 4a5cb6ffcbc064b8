import { describe, expect, it } from 'vitest';
import { useStandIns } from '../testing/stand-ins';
import { members, posts } from './sample-content';

/**
 * Read `rest` and `origin` inside tests: they are getters over a server that exists once
 * `beforeAll` has run, so destructuring them here would throw.
 */
const standIn = useStandIns();

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe('stand-in site', () => {
  it('pages posts as WordPress does, with totals and an error past the last page', async () => {
    const res = await fetch(`${standIn.rest}wp/v2/posts?per_page=5&page=3`);
    expect(res.headers.get('x-wp-total')).toBe(String(posts.length));
    expect(res.headers.get('x-wp-totalpages')).toBe(String(Math.ceil(posts.length / 5)));
    // Page 3 of 5 starts after ten posts, so twelve posts would leave 2. The sample must hold more
    // than ten for this to work.
    expect((await res.json()).length).toBe(Math.min(5, posts.length - 10));
    const past = await fetch(`${standIn.rest}wp/v2/posts?page=9`);
    expect(past.status).toBe(400);
    expect(await past.json()).toMatchObject({ code: 'rest_post_invalid_page_number', data: { status: 400 } });
  });

  it('embeds related records only when asked', async () => {
    const [plain] = await (await fetch(`${standIn.rest}wp/v2/posts?per_page=1`)).json();
    const [embedded] = await (await fetch(`${standIn.rest}wp/v2/posts?per_page=1&_embed=true`)).json();
    expect(plain._embedded).toBeUndefined();
    expect(Object.keys(embedded._embedded)).toEqual(expect.arrayContaining(['author', 'wp:term']));
  });

  // A missing header means 401, while a header that is present but unusable means 403 with the JWT
  // code.
  it.each([
    ['no token', {}, 401, 'rest_forbidden'],
    ['an unknown token', bearer('nope'), 403, 'jwt_auth_invalid_token'],
    ['a malformed header', { Authorization: 'Basic abc' }, 403, 'jwt_auth_invalid_token'],
  ])('refuses the member sections with %s', async (_name, headers, status, code) => {
    const res = await fetch(`${standIn.rest}dunmarrow/portal?cache=1`, { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, data: { status } });
  });

  it('gives members their sections and private pages', async () => {
    const headers = bearer(members[0].token);
    const sections = await (await fetch(`${standIn.rest}dunmarrow/portal?cache=1`, { headers })).json();
    expect(sections[0]).toMatchObject({ section_header: 'Storm Outlooks', section_id: 11 });
    // `arrayContaining` lets the record carry further fields; these three must be there.
    expect(Object.keys(sections[0].link_list[0].content)).toEqual(
      expect.arrayContaining(['post_title', 'post_name', 'post_content']),
    );
    const pages = await (await fetch(`${standIn.rest}wp/v2/pages?slug=weekly-video-briefing`, { headers })).json();
    expect(pages[0].content.rendered).toContain('data-widget_type="video.default"');
  });

  it('answers the preflight of a JSON GET', async () => {
    // Node's fetch sends no preflight of its own, so the test plays the browser's part by hand.
    const res = await fetch(`${standIn.rest}wp/v2/posts`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Headers': 'content-type,authorization' },
    });
    expect(res.status).toBe(204);
    // The match is case-sensitive: echoing the lower-case request header back would fail.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('serves the site pages the menu opens and the uploaded images', async () => {
    const guide = await fetch(`${standIn.origin}/site/zaduzoz-weather-app-user-guide/`);
    expect(guide.headers.get('content-type')).toMatch(/text\/html/);
    expect(await guide.text()).toContain('User Guide');
    expect((await fetch(`${standIn.origin}/site/my-account/lost-password/`)).status).toBe(200);
    expect((await fetch(`${standIn.origin}/site/qld-storm-outlook/`)).status).toBe(404);
    const img = await fetch(`${standIn.origin}/site/wp-content/uploads/2025/11/x-150x150.svg`);
    expect(img.headers.get('content-type')).toBe('image/svg+xml');
    const unknown = await fetch(`${standIn.rest}wp/v3/anything`);
    expect(await unknown.json()).toMatchObject({ code: 'rest_no_route' });
  });
});
