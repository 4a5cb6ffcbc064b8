/*
 * Runs site markup through the sanitising, text, member-page and link functions in a real browser,
 * where picture errors, clicks and SVG links behave as they do in the app. The hostile samples are
 * judged by a flag on window, which is cleared before each test and must still be undefined at the
 * end. Markup that has to be live goes through one mounting helper, whose boxes are taken away
 * after each test. The later groups compare exact output strings, or record with mock functions
 * where a tap would lead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostileMarkup, hostileTitle } from '../../dev/site/hostile';
import { cleanHtml } from './clean-html';
import { frameHeight, parseHTML } from './member-page';
import { handleLinks, markupText, parseInert, sanitizedBody, sanitizeHtml, sanitizeTitle } from './site-markup';
import { pictureFailed } from '../testing/screen';

type Flagged = Window & { __hostileRan?: number };
/**
 * Undefined means that nothing in the markup has run.
 */
const ran = () => (window as Flagged).__hostileRan;
// The hostile markup's pictures are missing ones of the test page.
const settle = () => pictureFailed('x-missing.png');
const mounted: HTMLElement[] = [];
/**
 * Inserts the markup into the live document, where inline handlers can fire and taps bubble,
 * unlike in a parsed document of its own.
 */
const mount = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  document.body.append(box);
  mounted.push(box);
  return box;
};

beforeEach(() => {
  // A flag left over from one test would make the next ones fail.
  delete (window as Flagged).__hostileRan;
});
afterEach(() => {
  // Emptying the list with splice while walking its old contents leaves no removed box behind for
  // the next test.
  for (const el of mounted.splice(0)) el.remove();
});

describe('hostile site markup', () => {
  it('runs nothing while parsed', async () => {
    parseInert(hostileMarkup);
    // A body owned by another document shows that the sanitiser did its parsing away from the
    // page.
    expect(sanitizedBody(hostileMarkup).ownerDocument).not.toBe(document);
    markupText(hostileMarkup);
    cleanHtml({ content: hostileMarkup });
    // Picture errors arrive later than the parsing call returns, so the flag is worth reading only
    // after this wait.
    await settle();
    expect(ran()).toBeUndefined();
  });

  // Each row holds a function, so the markup is made inside the test, after the flag was cleared,
  // and not while the table is built.
  it.each([
    ['sanitised markup', () => sanitizeHtml(hostileMarkup)],
    ['a sanitised title', () => sanitizeTitle(hostileTitle)],
    ['a member page', () => parseHTML(cleanHtml({ content: hostileMarkup })).parsedContent],
    ['a sanitised body', () => sanitizedBody(hostileMarkup).innerHTML],
  ])('runs nothing from %s once inserted, hovered and tapped', async (_name, make) => {
    const box = mount(make());
    for (const el of box.querySelectorAll('*')) {
      el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      // SVG elements have no click method, hence the optional call.
      (el as HTMLElement).click?.();
    }
    await settle();
    expect(ran()).toBeUndefined();
    expect(box.querySelector('script, iframe, style, [onerror], [onload], [onclick], [onmouseover]')).toBeNull();
    // With no such attributes left the joined string is empty, which passes as well.
    expect([...box.querySelectorAll('[href], [action], [src]')].map((el) => el.outerHTML).join()).not.toMatch(
      /javascript:/i,
    );
  });

  it('keeps what site content needs', () => {
    const html =
      '<figure><img src="https://s/a.jpg" alt="Radar"></figure><p><a href="https://s/x">x</a> <span>y</span></p>' +
      '<div data-widget_type="button.default" data-id="6bc1662" role="alert" class="gform_wrapper">z</div>';
    // Comparing whole strings also catches a lost class, role or data attribute.
    expect(sanitizeHtml(html)).toBe(html);
    const pictures = '<img src="https://s/a.jpg" srcset="https://s/a-2x.jpg 2x" alt="">';
    expect(sanitizeHtml(pictures)).toBe(pictures);
  });

  // The attribute goes as a whole, whatever it declares: even a plain colour is dropped. Quoting
  // and letter case make no difference, because the sanitiser works on parsed elements and not on
  // the text. Titles extend the same configuration, so both functions must agree here.
  it.each([
    ['double-quoted', '<p style="color:red">x</p>', '<p>x</p>'],
    ['single-quoted', "<p style='position:fixed; background:url(http://a.invalid/x)'>x</p>", '<p>x</p>'],
    ['upper-case and unquoted', '<p STYLE=position:fixed>x</p>', '<p>x</p>'],
    ['SVG', '<svg style="a"><circle style="b" r="1"></circle></svg>', '<svg><circle r="1"></circle></svg>'],
  ])('drops a %s style attribute', (_name, html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean);
    expect(sanitizeTitle(html)).toBe(clean);
  });

  // Forbidden tags vanish but their contents stay, so "warning" survives its link. The picture
  // keeps its usemap, which then points at no map.
  it('keeps the text and pictures of a title, without its links and image maps', () => {
    expect(
      sanitizeTitle(
        'Storm <a href="https://s/x">warning</a> <em>now</em><img src="https://s/i.png" usemap="#m">' +
          '<map name="m"><area href="https://s/y" coords="0,0,1,1"></map><svg><a href="https://s/z"><text>z</text></a></svg>',
      ),
    ).toBe('Storm warning <em>now</em><img src="https://s/i.png" usemap="#m"><svg><text>z</text></svg>');
  });
});

describe('markupText', () => {
  // Entities are decoded once, so "&lt;b&gt;" comes out as the characters "<b>": the result is
  // text and must not be inserted as markup. White space is not trimmed, as the newline kept in
  // the first row shows.
  it.each([
    ['<p>Hail &amp; wind [&hellip;]</p>\n', 'Hail & wind […]\n'],
    ['<p>Storms <b>today</b></p><script>x()</script><style>p{}</style>', 'Storms today'],
    ['Heat &#8217;s up', 'Heat ’s up'],
    ['&lt;b&gt;not markup&lt;/b&gt;', '<b>not markup</b>'],
    ['', ''],
  ])('%j reads as %j', (html, text) => {
    expect(markupText(html)).toBe(text);
  });
});

/**
 * Each pair is a title and an optional detail; without a detail the second span is left out
 * altogether, not written empty.
 */
const alertWidget = (alerts: [string, string?][]) =>
  `<div data-widget_type="alert.default"><div>` +
  alerts
    .map(([t, d]) => `<div role="alert"><span>${t}</span>${d === undefined ? '' : `<span>${d}</span>`}</div>`)
    .join('') +
  `<button type="button">×</button></div></div>`;
/**
 * A string is used as it stands, which lets a test supply broken JSON. Quotes are escaped so that
 * the settings do not end the attribute early.
 */
const video = (settings: object | string) =>
  `<div data-widget_type="video.default" data-settings="${(typeof settings === 'string' ? settings : JSON.stringify(settings)).replace(/"/g, '&quot;')}"><div class="old">old player</div></div>`;

describe('parseHTML', () => {
  const parse = (content: string) =>
    parseHTML(cleanHtml({ content }), { playerUrl: 'https://p.example/play/', width: 400 });

  it('gathers the alert notes as text and removes them and the dismiss button', () => {
    // The second widget has no notes: it adds nothing to the list, yet its dismiss button must go
    // too.
    const page = parse(
      alertWidget([['Severe <b>storms</b>', 'Hail &amp; wind'], ['Flooding']]) + alertWidget([]) + '<p>Body</p>',
    );
    expect(page.alerts).toEqual([
      { title: 'Severe storms', content: 'Hail & wind' },
      { title: 'Flooding', content: '' },
    ]);
    const doc = parseInert(page.parsedContent);
    expect(doc.querySelectorAll('span, button')).toHaveLength(0);
    expect(doc.body.textContent).toBe('Body');
  });

  it('finds no alerts in a page without the widget', () => {
    // The role alone does not make an alert; the note has to sit inside the alert widget.
    expect(parse('<div role="alert"><span>not a widget</span></div>').alerts).toEqual([]);
  });

  it.each([
    ['watch?v=', { video_type: 'youtube', youtube_url: 'https://www.youtube.com/watch?v=dQ3w4w9WgXc&t=42s' }],
    ['youtu.be', { video_type: 'youtube', youtube_url: 'https://youtu.be/dQ3w4w9WgXc?si=abc' }],
  ])('turns a %s video into the player frame', (_name, settings) => {
    const doc = parseInert(parse(video(settings)).parsedContent);
    const frame = doc.querySelector<HTMLIFrameElement>('[data-widget_type="video.default"] > iframe#videoFrame')!;
    // A single child means that the frame replaced the old player instead of joining it.
    expect(frame.parentElement!.children).toHaveLength(1);
    // Only the id is carried over; the "t" and "si" keys of the two addresses are gone.
    expect(frame.getAttribute('src')).toBe('https://p.example/play/?v=dQ3w4w9WgXc');
    expect(['width', 'height', 'frameborder', 'scrolling'].map((a) => frame.getAttribute(a))).toEqual([
      '100%',
      String(frameHeight(400)),
      '0',
      'no',
    ]);
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
    // A fixed number is needed here, since the height check above calls the same function on both
    // sides: 400 wide gives 225 high, a ratio of 16 to 9.
    expect(frameHeight(400)).toBe(225);
  });

  it.each([
    ['another video type', { video_type: 'vimeo', youtube_url: 'https://youtu.be/dQ3w4w9WgXc' }],
    ['a bad id', { video_type: 'youtube', youtube_url: 'https://youtu.be/"><img src=x onerror=alert(1)>' }],
    ['settings that are not JSON', '{video_type: youtube'],
  ])('leaves the widget as it was for %s', (_name, settings) => {
    // Keeps warnings out of the test output; the checks look at the markup alone.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const doc = parseInert(parse(video(settings)).parsedContent);
    expect(doc.querySelector('iframe')).toBeNull();
    expect(doc.body.textContent).toBe('old player');
  });

  it('drops "hideinapp" elements and every link address', () => {
    // The hidden block goes with its contents, while the other links lose only their addresses and
    // keep their text, including the SVG link that uses xlink:href.
    const page = parse(
      '<div class="hideinapp x"><a href="/my-account/">Manage</a></div><p><a href="https://s/x" target="_blank">Read</a></p>' +
        '<map name="m"><area href="https://s/y" alt=""></map><svg><a xlink:href="https://s/z"><text>z</text></a></svg>',
    );
    expect(page.parsedContent).toBe(
      '<p><a>Read</a></p><map name="m"><area alt=""></map><svg><a><text>z</text></a></svg>',
    );
  });
});

describe('handleLinks', () => {
  const setup = (html: string) => {
    const box = mount(html);
    const push = vi.fn();
    const open = vi.fn();
    // Handed back together with the options, so that a test can run the handler again over the
    // same set.
    const handled = new WeakSet<Element>();
    const options = { base: 'https://site.example/news/', hosts: ['site.example'], push, open };
    handleLinks(box, handled, options);
    return { box, push, open, handled, options };
  };

  it('routes in-app links, opens other web links in a window and ignores the rest', () => {
    const { box, push, open } = setup(
      '<a href="https://site.example/radar/">a</a><a href="https://other.example/x">b</a>' +
        '<a href="mailto:x@site.example">c</a><a href="data:text/html,x">d</a><a>e</a>',
    );
    // Listens on the surrounding box, as a tappable card would; a tap that bubbled out of a link
    // would reach it.
    const outer = vi.fn();
    box.addEventListener('click', outer);
    const events = [...box.querySelectorAll('a')].map((a) => {
      // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(event);
      return event.defaultPrevented;
    });
    // Links that lead nowhere are stopped too, even the one without an address, so the browser
    // never follows them itself.
    expect(events).toEqual([true, true, true, true, true]);
    expect(outer).not.toHaveBeenCalled();
    expect(push.mock.calls).toEqual([['/radar/']]);
    expect(open.mock.calls).toEqual([['https://other.example/x']]);
  });

  it('takes image-map areas and SVG links through the same handler', () => {
    const { box, push, open } = setup(
      '<img usemap="#m" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="10" height="10">' +
        '<map name="m"><area shape="rect" coords="0,0,10,10" href="https://elsewhere.example/a"></map>' +
        '<svg><a href="/radar/"><text>r</text></a><a xlink:href="https://elsewhere.example/x"><text>x</text></a></svg>',
    );
    // Areas and links come in document order. Events are dispatched by hand because the SVG links
    // lack a click method.
    const prevented = [...box.querySelectorAll('area, a')].map((link) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toEqual([true, true, true]);
    expect(push.mock.calls).toEqual([['/radar/']]);
    expect(open.mock.calls).toEqual([['https://elsewhere.example/a'], ['https://elsewhere.example/x']]);
  });

  it('gives each link one handler however often it runs', () => {
    const { box, push, handled, options } = setup('<a href="/weather">w</a>');
    // Setup has already made the first pass, so these are the second and third; without the shared
    // set one tap would push three times.
    handleLinks(box, handled, options);
    handleLinks(box, handled, options);
    box.querySelector('a')!.click();
    expect(push).toHaveBeenCalledTimes(1);
  });
});
