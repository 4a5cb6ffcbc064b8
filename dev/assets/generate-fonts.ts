// Makes the asset stand-in's glyph sheets: Inter Regular and Bold, one BMFont JSON description and one MSDF
// sheet per page of code points. The output is committed; run this only to make it again:
//   apt-get install fonts-inter
//   npm install --prefix /tmp/msdf msdf-bmfont-xml@2.7.0 maxrects-packer@2.7.3
//   MSDF_BMFONT_DIR=/tmp/msdf npx tsx dev/assets/generate-fonts.ts
// (2.7.0's bundled generator runs on Debian 12's C library; maxrects-packer 2.7.4 is an ES module that 2.7.0
// cannot require.)
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fontsFolder, fontPages, standInFonts } from './catalog';

const fontFiles: Record<string, string> = {
  'Inter-Regular': '/usr/share/fonts/opentype/inter/Inter-Regular.otf',
  'Inter-Bold': '/usr/share/fonts/opentype/inter/Inter-Bold.otf',
};

const toolDir = process.env.MSDF_BMFONT_DIR;
if (!toolDir) throw new Error('Set MSDF_BMFONT_DIR to the folder where msdf-bmfont-xml is installed');
const load = createRequire(join(toolDir, 'node_modules', 'index.js'));
const generateBMFont = load('msdf-bmfont-xml') as (
  font: Buffer,
  options: Record<string, unknown>,
  done: (error: unknown, textures: { filename: string; texture: Buffer }[], font: { data: string }) => void,
) => void;
const opentype = load('opentype.js') as { parse(buffer: ArrayBuffer): { charToGlyphIndex(c: string): number } };

interface Description {
  common: Record<string, number>;
  chars: { id: number; char: string }[];
  kernings: { first: number; second: number; amount: number }[];
  pages: string[];
  info: Record<string, unknown>;
  [key: string]: unknown;
}

function generate(
  buffer: Buffer,
  name: string,
  charset: string,
): Promise<{ description: Description; sheets: Buffer[] }> {
  return new Promise((resolve, reject) => {
    generateBMFont(
      buffer,
      {
        outputType: 'json',
        filename: name,
        charset,
        fontSize: 32,
        distanceRange: 4,
        texturePadding: 2,
        textureSize: [512, 512],
        smartSize: true,
        fieldType: 'msdf',
      },
      (error, textures, font) => {
        if (error) return reject(error);
        resolve({ description: JSON.parse(font.data) as Description, sheets: textures.map((t) => t.texture) });
      },
    );
  });
}

// Control characters have no shape; everything else the font draws goes on its page.
const isControl = (code: number) => code < 32 || (code >= 127 && code < 160);

for (const font of standInFonts) {
  const buffer = readFileSync(fontFiles[font]);
  const parsed = opentype.parse(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));
  for (const page of fontPages) {
    const base = `${font}_${page.start}-${page.end}`;
    let charset = '';
    for (let code: number = page.start; code <= page.end; code++) {
      const char = String.fromCharCode(code);
      if (!isControl(code) && (code === 32 || parsed.charToGlyphIndex(char) > 0)) charset += char;
    }
    const { description, sheets } = await generate(buffer, base, charset);
    if (sheets.length !== 1) throw new Error(`${base}: ${sheets.length} sheets, one expected`);
    const ids = new Set(description.chars.map((c) => c.id));
    description.pages = [`${base}.png`];
    description.info = { ...description.info, face: font, charset: undefined };
    // Sorted by first, then second: readers may stop a scan at the first pair past the one they look for.
    description.kernings = description.kernings
      .filter((k) => ids.has(k.first) && ids.has(k.second))
      .sort((a, b) => a.first - b.first || a.second - b.second);
    for (const field of ['base', 'scaleW', 'scaleH']) {
      if (typeof description.common[field] !== 'number') throw new Error(`${base}: no common.${field}`);
    }
    writeFileSync(join(fontsFolder, `${base}.json`), JSON.stringify(description));
    writeFileSync(join(fontsFolder, `${base}.png`), sheets[0]);
    console.log(`${base}: ${description.chars.length} glyphs, ${description.kernings.length} kernings`);
  }
}
