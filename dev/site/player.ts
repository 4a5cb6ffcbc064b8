// The video player page that the app's member pages frame: it plays the video named by "v".
import type { Router } from '../http';
import type { SiteContext } from './index';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export function install(router: Router, _ctx: SiteContext): void {
  router.get('/video-player', (req) => {
    const id = req.url.searchParams.get('v') ?? '';
    // A stand-in: it shows which video it would play; an id of another form is refused, never echoed.
    const ok = VIDEO_ID.test(id);
    return {
      status: ok ? 200 : 400,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body:
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Video player</title>' +
        '<style>html,body{margin:0;height:100%;background:#000;color:#fff;font:16px sans-serif}' +
        'body{display:flex;align-items:center;justify-content:center}</style></head>' +
        `<body><p id="video" data-video="${ok ? id : ''}">${ok ? `Playing ${id}` : 'No video'}</p></body></html>`,
    };
  });
}
