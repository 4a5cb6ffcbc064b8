/*
 * Runs cleanHtml on small pieces of markup and compares the serialised result as exact strings.
 * The expected values depend on two stages: a template parses and normalises the input, then the
 * regex steps cut from what it serialises. Further cases check that the item is changed in place
 * and that parsing has no side effects.
 */
import { describe, expect, it } from 'vitest';
import { cleanHtml } from './clean-html';
import { pictureFailed } from '../testing/screen';

const clean = (content: string) => cleanHtml({ content }).content;

describe('cleanHtml', () => {
  // Parsing comes first, which is why single-quoted and upper-case attributes are removed although
  // the style pattern knows only double quotes: `style='color: red'` is serialised as
  // `style="color: red"` before the pattern sees it. Unclosed tags are closed in the same step.
  it.each([
    ['<h3>Outlook</h3>', '<div>Outlook</h3>'],
    ['<H3 id="a">Outlook</H3>', '<div id="a">Outlook</h3>'],
    ['<p STYLE="color: red" class="x">Hot</p>', '<p>Hot</p>'],
    ["<p style='color: red'>Hot</p>", '<p>Hot</p>'],
    ['<img src="a.png" class="wp-image-1 size-full" style="width:100%">', '<img src="a.png">'],
    ['<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['<p>a<script type="text/javascript">\nvar x = "<b>";\n</script></p>', '<p>a</p>'],
    ['<P>unclosed <b>bold', '<p>unclosed <b>bold</b></p>'],
    [
      '<div data-widget_type="button.default"><a href="/x">Go</a></div>',
      '<div data-widget_type="button.default"><a href="/x">Go</a></div>',
    ],
  ])('%s becomes %s', (input, expected) => {
    expect(clean(input)).toBe(expected);
  });

  it('returns the same item with its content rewritten', () => {
    const item = { content: '<h3 style="x">T</h3>', title: 'kept' };
    // Identity matters here: the caller's own object is rewritten, and fields other than content
    // stay as they were.
    expect(cleanHtml(item)).toBe(item);
    expect(item).toEqual({ content: '<div>T</h3>', title: 'kept' });
  });

  it('parses without loading images or running their handlers', async () => {
    const hits: string[] = [];
    (window as unknown as { __hit: (s: string) => void }).__hit = (s) => hits.push(s);
    const out = clean('<img src="http://127.0.0.1:1/x.png" onerror="__hit(\'error\')"><p>ok</p>');
    // Image errors are reported asynchronously, so an empty list straight after the call would
    // prove nothing; hence the wait before the check.
    await pictureFailed('http://127.0.0.1:1/x.png');
    expect(hits).toEqual([]);
    expect(out).toContain('<p>ok</p>');
  });

  it('cleans a site post of the stand-in kind', () => {
    const post =
      '<p style="text-align: justify;"><strong>Storms</strong></p>\n<h3 id="outlook-0" class="wp-block-heading">Outlook</h3>\n' +
      '<figure class="wp-block-image size-large"><img src="u.svg" alt="" style="border-radius: 6px;" /></figure>\n' +
      '<script>window.dataLayer = window.dataLayer || [];</script>';
    expect(clean(post)).toBe(
      '<p><strong>Storms</strong></p>\n<div id="outlook-0">Outlook</h3>\n<figure><img src="u.svg" alt=""></figure>\n',
    );
  });
});
