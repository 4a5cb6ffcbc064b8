// Reads the RGBA pixels of a decoded image through an off-screen 2D canvas.
import type { ImageSize } from '../../core/image';

/** Decoded image to RGBA bytes, rows from the top; the manager's default, replaced in tests. */
export type PixelReader = (image: unknown) => { size: ImageSize; data: Uint8Array };

interface Drawable2D {
  drawImage(image: CanvasImageSource, x: number, y: number): void;
  getImageData(x: number, y: number, w: number, h: number): ImageData;
}

function canvas2D(width: number, height: number): Drawable2D {
  if (typeof OffscreenCanvas !== 'undefined') {
    const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (context) return context;
  }
  if (typeof document === 'undefined') throw new Error('[Zuruda] Reading image pixels needs a 2D canvas');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('[Zuruda] Reading image pixels needs a 2D canvas');
  return context;
}

/** The picture's own size: natural size for image elements. */
export function pictureSize(image: unknown): ImageSize {
  const p = image as { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number };
  return { width: p.naturalWidth || p.width || 0, height: p.naturalHeight || p.height || 0 };
}

export const readImagePixels: PixelReader = (image) => {
  const size = pictureSize(image);
  if (size.width === 0 || size.height === 0) return { size, data: new Uint8Array(0) };
  const context = canvas2D(size.width, size.height);
  context.drawImage(image as CanvasImageSource, 0, 0);
  const pixels = context.getImageData(0, 0, size.width, size.height).data;
  return { size, data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length) };
};
