// What the asset stand-in serves: its folders, fonts and pages, and the sprite sheets' pixel ratios.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export const fontsFolder = join(here, 'fonts');
export const spritesFolder = join(here, 'sprites');

export const standInFonts = ['Inter-Regular', 'Inter-Bold'] as const;

export const fontPages = [
  { start: 0, end: 255 },
  { start: 256, end: 383 },
  { start: 384, end: 591 },
] as const;

export const spriteRatios = [1, 2, 3] as const;
