// Markup that would run code if the app let it: every handler and address bumps `window.__hostileRan`.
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

/** A title that tries the same through the post's title markup. */
export const hostileTitle = `Hail &#038; wind warning <img src="x-title.png" onerror="${bump}">`;
