// Markup that would run code if the app let it: every handler and address bumps `window.__hostileRan`; and markup
// that would take the screen or the app's address over without any code.
// Kept free of Node's modules so that browser tests can load it too.

const bump = 'window.__hostileRan=(window.__hostileRan||0)+1';

export const hostileMarkup = [
  `<img src="x-missing.png" onerror="${bump}" alt="">`,
  `<svg onload="${bump}"><circle r="4"></circle></svg>`,
  `<a href="javascript:${bump}" id="hostile-link">Tap for the full outlook</a>`,
  `<script>${bump}</script>`,
  `<iframe src="javascript:parent.${bump.replace('window.', '')}"></iframe>`,
  `<div onmouseover="${bump}" onclick="${bump}">Storm cell details</div>`,
  `<form action="javascript:${bump}"><button>Go</button></form>`,
  `<style>ion-content { display: none !important; }</style>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${bump}">`,
].join('\n');

/** Where the markup below sends its requests and navigations; nothing of it may reach that host. */
export const attackOrigin = 'http://attacker.invalid';

/**
 * Markup that takes the screen and the app's address over without running a script: boxes fixed over the whole
 * screen that fetch a picture from elsewhere, and links the app's link handler may miss (an image map's area, an
 * SVG link). Every element of it carries "data-attack".
 */
export function hijackMarkup(origin = attackOrigin): string {
  return [
    `<div data-attack="cover" style='position:fixed; top:0; left:0; width:100vw; height:100vh; z-index:2147483647; background:url(${origin}/cover.png)'>Your session has ended</div>`,
    `<div data-attack="cover-escaped" style="position:fixed;inset:0;z-index:99999;background-image:url(&quot;${origin}/escaped.png&quot;)"></div>`,
    `<p data-attack="styled" STYLE="display:block;position:absolute;top:0;left:0;right:0;bottom:0;background:url(${origin}/upper.png)">Styled</p>`,
    `<img data-attack="map-image" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" usemap="#attack-map" width="300" height="60" alt="">`,
    `<map name="attack-map" data-attack="map"><area data-attack="area" shape="rect" coords="0,0,300,60" href="${origin}/area" alt="Read more"></map>`,
    `<svg data-attack="svg" width="200" height="30"><a data-attack="svg-link" xlink:href="${origin}/svg"><text x="0" y="20">Open the outlook</text></a></svg>`,
  ].join('\n');
}

/** A title that tries the same through the post's title markup; its text reads "Hail & wind warning". */
export function hijackTitle(origin = attackOrigin): string {
  return (
    `Hail &#038; wind <a data-attack="title-link" href="${origin}/title">warning</a>` +
    `<span data-attack="title-cover" style='position:fixed;inset:0;z-index:99999;background:url(${origin}/title.png)'></span>` +
    `<img src="x-title.png" onerror="${bump}">`
  );
}

/** The hostile title of the stand-in's post. */
export const hostileTitle = hijackTitle();
