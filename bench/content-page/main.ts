// Runs in Chromium for bench/site-markup and bench/blog-append: the app's own modules on generated content.
import '../../app/shell/toolkit-setup';
import '../../app/shell/toolkit-screens';
import '../../app/content/app-blog';
import { cleanHtml } from '../../app/content/clean-html';
import { parseHTML } from '../../app/content/member-page';
import type { WpPost, WpService } from '../../app/services/wp-service';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A member page of the page builder's kind, about `bytes` long. */
function memberPage(bytes: number): string {
  const blocks: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const block =
      `<section class="elementor-section" data-id="s${i}" style="padding: 10px 0;">` +
      `<div class="elementor-widget-container"><h3 class="elementor-heading-title" style="color:#fff">Outlook ${i}</h3>` +
      `<p style="text-align: justify;">Storms develop over the ranges by early afternoon and drift east, with ` +
      `<strong>large hail</strong> and <a href="https://zaduzoz.example/radar/?p=${i}">damaging winds</a> possible.</p>` +
      (i % 5 === 0
        ? `<div data-widget_type="alert.default"><div role="alert"><span>Alert ${i}</span><span>Details ${i}</span></div><button>×</button></div>`
        : '') +
      (i % 9 === 0
        ? `<div data-widget_type="video.default" data-settings="{&quot;video_type&quot;:&quot;youtube&quot;,&quot;youtube_url&quot;:&quot;https://youtu.be/dQ3w4w9WgXc&quot;}"><div>v</div></div>`
        : '') +
      `<figure class="wp-block-image"><img src="data:," alt="Map ${i}" class="size-large" style="border-radius:6px"></figure>` +
      `<div class="hideinapp">Subscribe</div><script>track(${i})</script></div></section>`;
    blocks.push(block);
    size += block.length;
  }
  return blocks.join('\n');
}

function timeIt(fn: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * The member page's hot path. `parseHTML` gets markup that `cleanHtml` has already rewritten, so that is the
 * text both the pipeline and the baseline parse; the whole of the screen's `getPage` is timed as well.
 */
export function siteMarkup() {
  const raw = memberPage(200 * 1024);
  const html = cleanHtml({ content: raw }).content;
  const parser = new DOMParser();
  let sink: unknown;
  const baseline = () => (sink = parser.parseFromString(html, 'text/html'));
  const pipeline = () => (sink = parseHTML({ content: html }));
  const getPage = () => (sink = parseHTML(cleanHtml({ content: raw })));
  for (let i = 0; i < 5; i++) [baseline, pipeline, getPage].forEach((fn) => fn());
  const runs = 15;
  // Interleaved rounds, so that drift hits every case alike.
  const rounds = [0, 1, 2, 3, 4, 5, 6].map(() => [
    timeIt(baseline, runs),
    timeIt(pipeline, runs),
    timeIt(getPage, runs),
  ]);
  void sink;
  const pick = (k: number) => median(rounds.map((r) => r[k]));
  return { bytes: raw.length, baseline: pick(0), pipeline: pick(1), getPage: pick(2) };
}

function post(n: number): WpPost {
  return {
    slug: `post-${n}`,
    date: '2025-01-05T09:00:00',
    link: `https://zaduzoz.example/post-${n}/`,
    title: { rendered: `Severe storms forecast &#8211; update ${n}` },
    excerpt: { rendered: `<p>A strong upper trough will combine with a humid airmass ${n} [&hellip;]</p>\n` },
    content: { rendered: '<p>x</p>' },
    _embedded: {
      'wp:featuredmedia': [{ source_url: 'data:,', media_details: { sizes: { thumbnail: { source_url: 'data:,' } } } }],
      'wp:term': [[{ name: 'News' }]],
    },
  };
}

async function settled(list: HTMLElement & { updateComplete: Promise<boolean> }): Promise<void> {
  await list.updateComplete;
  await Promise.all([...list.querySelectorAll('blog-card')].map((c) => c.updateComplete));
  void document.body.offsetHeight;
}

/** Time to show the first page of a new list, and to add its fifth page, as medians over several lists. */
export async function blogAppend() {
  const firsts: number[] = [];
  const fifths: number[] = [];
  for (let run = -2; run < 15; run++) {
    let page = 0;
    const content = document.createElement('ion-content');
    content.style.cssText = 'display: block; position: relative; width: 390px; height: 800px';
    const list = document.createElement('app-blog');
    list.wp = {
      getPostsPage: async () => ({ posts: Array.from({ length: 10 }, (_, i) => post(run * 1000 + page * 10 + i)) }),
    } as unknown as WpService;
    content.append(list);
    let t = performance.now();
    document.body.append(content);
    // The element asks for the first page before its first render; the answer lands a microtask later.
    await list.updateComplete;
    while (list.querySelectorAll('blog-card').length < 10) await new Promise((r) => setTimeout(r, 0));
    await settled(list);
    const first = performance.now() - t;
    for (page = 1; page < 4; page++) await list.loadPosts();
    await settled(list);
    page = 4;
    t = performance.now();
    await list.loadPosts();
    await settled(list);
    const fifth = performance.now() - t;
    if (list.querySelectorAll('blog-card').length !== 50) throw new Error('the fifth page did not land');
    content.remove();
    // The first runs warm the page up.
    if (run >= 0) {
      firsts.push(first);
      fifths.push(fifth);
    }
  }
  return { first: median(firsts), fifth: median(fifths) };
}

Object.assign(window, { benchContent: { siteMarkup, blogAppend } });
