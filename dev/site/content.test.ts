/*
 * Checks the content routes over HTTP: paging and embedded media of posts, the sections of each
 * member, pages hidden from visitors, and the video player page. Bearer tokens come straight from
 * the sample members, so no sign-in has to run first.
 */
import { describe, expect, it } from 'vitest';
import { useStandIns } from '../testing/stand-ins';
import { members, posts } from './sample-content';

const standIn = useStandIns();

const member = (id: number) => members.find((m) => m.user_id === id)!;
const bearer = (id: number) => ({ Authorization: `Bearer ${member(id).token}` });

describe('stand-in news and member content', () => {
  it('serves about two dozen posts ten a page, with media lacking a thumbnail or missing altogether', async () => {
    expect(posts.length).toBeGreaterThanOrEqual(20);
    const pages = await Promise.all(
      [1, 2, 3].map((page) => fetch(`${standIn.rest}wp/v2/posts?page=${page}&_embed=true`).then((r) => r.json())),
    );
    // Ten is the default page size, so this needs 21 to 30 posts: 24 would give 10, 10 and 4. With
    // 20 or fewer, page 3 is an error record without a length.
    expect(pages.map((p) => p.length)).toEqual([10, 10, posts.length - 20]);
    const all = pages.flat();
    const media = all.map((p) => p._embedded['wp:featuredmedia']?.[0]);
    // A post without media has no 'wp:featuredmedia' key, which shows up here as undefined.
    expect(media).toContain(undefined);
    expect(media.some((m) => m && !m.media_details.sizes.thumbnail)).toBe(true);
    expect(
      all.some((p) => p._embedded['wp:term'][0].map((t: { name: string }) => t.name).join() === 'News,Storms'),
    ).toBe(true);
  });

  it('gives each member their own sections, with ids as numbers or as text', async () => {
    const titles = async (id: number) => {
      const list = await (await fetch(`${standIn.rest}dunmarrow/portal?cache=1`, { headers: bearer(id) })).json();
      return list.map((s: { section_header: string; section_id: unknown }) => [s.section_header, s.section_id]);
    };
    // The comparison tells 12 from '12', so the kind of each id is checked along with its value.
    expect(await titles(42)).toEqual([
      ['Storm Outlooks', 11],
      ['Video Briefings', 12],
      ['Guides and Outlooks', 13],
    ]);
    expect(await titles(58)).toEqual([
      ['Chaser Briefings', '12'],
      ['Flood Watch', '31'],
    ]);
  });

  it('keeps member pages from visitors', async () => {
    const visitor = await (await fetch(`${standIn.rest}wp/v2/pages?slug=chaser-field-notes`)).json();
    const storm = await (
      await fetch(`${standIn.rest}wp/v2/pages?slug=chaser-field-notes`, { headers: bearer(58) })
    ).json();
    // A hidden page gives an empty list with no hint that it exists.
    expect(visitor).toEqual([]);
    expect(storm[0].content.rendered).toContain('onerror');
  });

  it.each([
    ['dQ3w4w9WgXc', 200, 'Playing dQ3w4w9WgXc'],
    ['<script>', 400, 'No video'],
  ])('serves the video player page for v=%s', async (id, status, text) => {
    // Encoding brings the angle brackets to the server as part of v; the refusal must not echo
    // them as markup.
    const res = await fetch(`${standIn.origin}/site/video-player/?v=${encodeURIComponent(id)}`);
    expect(res.status).toBe(status);
    const body = await res.text();
    expect(body).toContain(text);
    expect(body).not.toContain('<script>');
  });
});
