// An element of the test page read back as pixels, for telling two drawings of it apart.
import { page } from 'vitest/browser';

/** The element's pixels as the page shows it, four bytes each (RGBA). */
export async function elementPixels(el: HTMLElement): Promise<Uint8ClampedArray> {
  // Not saved, the shot comes back as base64.
  const shot = await page.screenshot({ element: el, save: false });
  const bytes = Uint8Array.from(atob(shot), (c) => c.charCodeAt(0));
  const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const ctx = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, image.width, image.height).data;
}

/** How many bytes of two pixel lists of one size differ. */
export function differingBytes(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let count = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) count++;
  return count;
}
