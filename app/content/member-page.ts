// A member page as the portal shows it: links inert, alert notes gathered, YouTube widgets turned into the player.
import { video_player_url } from '../config';
import { disableLinks, sanitizedBody } from './site-markup';
import { playerAddress, youtubeId } from './site-links';

export interface PageAlert {
  title: string;
  content: string;
}

export type ParsedPage<T> = T & { alerts: PageAlert[]; parsedContent: string };

export interface ParseOptions {
  playerUrl?: string;
  /** Width the player frame is sized for; the window's, or the screen's when that is 0. */
  width?: number;
}

const text = (node: Node | undefined) => (node?.textContent ?? '').trim();

/** The frame's height in pixels for a 16:9 player across `width`. */
export const frameHeight = (width: number) => Math.round(width / (16 / 9));

export function parseHTML<T extends { content: string }>(page: T, options: ParseOptions = {}): ParsedPage<T> {
  const body = sanitizedBody(page.content);
  const doc = body.ownerDocument;
  disableLinks(body);

  const alerts: PageAlert[] = [];
  for (const widget of body.querySelectorAll('[data-widget_type="alert.default"]')) {
    widget.querySelector('button')?.remove();
    for (const note of widget.querySelectorAll('[role="alert"]')) {
      const spans = [...note.querySelectorAll('span')];
      if (spans.length === 0) continue;
      alerts.push({ title: text(spans[0]), content: text(spans[1]) });
      for (const span of spans) span.remove();
    }
  }

  const width = options.width ?? (window.innerWidth || window.screen.width);
  for (const widget of body.querySelectorAll('[data-widget_type="video.default"]')) {
    let settings: { video_type?: unknown; youtube_url?: unknown } | null = null;
    try {
      settings = JSON.parse(widget.getAttribute('data-settings') ?? 'null');
    } catch {
      console.warn('A video widget has settings that are not JSON');
    }
    if (settings?.video_type !== 'youtube') continue;
    const id = youtubeId(settings.youtube_url);
    if (!id) continue;
    // Built after sanitising, from a checked id and the configured player page only.
    const frame = doc.createElement('iframe');
    frame.id = 'videoFrame';
    frame.src = playerAddress(options.playerUrl ?? video_player_url, id);
    frame.setAttribute('width', '100%');
    frame.setAttribute('height', String(frameHeight(width)));
    frame.setAttribute('frameborder', '0');
    frame.setAttribute('scrolling', 'no');
    frame.setAttribute('allow', 'fullscreen');
    frame.allowFullscreen = true;
    widget.replaceChildren(frame);
  }

  return Object.assign(page, { alerts, parsedContent: body.innerHTML });
}
