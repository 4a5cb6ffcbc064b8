// Stand-in of the engine's asset service, mounted at "/assets": glyph sheets "fonts/{name}_{start}-{end}.json" with
// their sheets, sprite sheets "assets/sprite@{N}x" and "assets/sprite-sdf@{N}x" (.json and .png), the city tiles
// "data/cities/{z}/{x}/{y}.pbf", and a slow image route "slow/{group}/{name}.png" that counts the requests in flight
// per group and reports the peak. A "fault" query value on a font address answers with one fault instead:
// "sheet-once" (a sheet's first request by address fails with 500), "no-pages" (descriptions without `pages`) or
// "parent-page" (descriptions naming the sheet "../x.png").
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { json, Router, type DevRequest, type DevResponse } from '../http';
import type { Mount } from '../mounts';
import { fontsFolder, spritesFolder } from './catalog';
import { cityTile } from './cities';

export const ASSETS_PREFIX = '/assets';

const fileName = /^[A-Za-z0-9_-]+(?:@[1-3]x)?(?:_[0-9]+-[0-9]+)?\.(json|png)$/;
const contentTypes: Record<string, string> = { json: 'application/json; charset=utf-8', png: 'image/png' };

function serveFile(folder: string, name: string): DevResponse {
  const m = fileName.exec(name);
  const path = m ? join(folder, name) : '';
  if (!m || !existsSync(path)) return { status: 404, body: { message: 'not found' } };
  return { headers: { 'Content-Type': contentTypes[m[1]], 'Cache-Control': 'no-cache' }, body: readFileSync(path) };
}

const failedSheets = new Set<string>();

/** A font file, or the fault its `fault` query value asks for. */
function fontAnswer(req: DevRequest): DevResponse {
  const fault = req.url.searchParams.get('fault');
  const name = req.params.file;
  if (fault === 'sheet-once' && name.endsWith('.png') && !failedSheets.has(req.url.href)) {
    failedSheets.add(req.url.href);
    return { status: 500, body: { message: 'the sheet failed once' } };
  }
  const answer = serveFile(fontsFolder, name);
  if ((fault !== 'no-pages' && fault !== 'parent-page') || answer.status || !name.endsWith('.json')) return answer;
  const description = JSON.parse((answer.body as Buffer).toString('utf8'));
  if (fault === 'no-pages') delete description.pages;
  else description.pages = ['../x.png'];
  return { headers: answer.headers, body: JSON.stringify(description) };
}

/** Requests in flight and their peak, per group, so parallel tests do not share counts. */
const slowGroups = new Map<string, { inFlight: number; peak: number; total: number }>();
const onePixel = encode({ width: 1, height: 1, data: new Uint8Array([255, 0, 0, 255]), channels: 4, depth: 8 });

export const assetsMount: Mount = {
  prefix: ASSETS_PREFIX,
  create(): Router {
    const router = new Router();
    router.get('/fonts/:file', fontAnswer);
    router.get('/assets/:file', (req) => serveFile(spritesFolder, req.params.file));
    router.get('/data/cities/:z/:x/:file', (req) => cityTile(req));
    router.get('/slow/:group/:file', async (req) => {
      const group = slowGroups.get(req.params.group) ?? { inFlight: 0, peak: 0, total: 0 };
      slowGroups.set(req.params.group, group);
      group.inFlight++;
      group.total++;
      group.peak = Math.max(group.peak, group.inFlight);
      const delay = Math.min(Number(req.url.searchParams.get('delay') ?? 150) || 0, 5000);
      await new Promise((resolve) => setTimeout(resolve, delay));
      group.inFlight--;
      if (req.params.file.startsWith('missing')) return { status: 404, body: { message: 'not found' } };
      return { headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }, body: onePixel };
    });
    router.get('/slow-stats/:group', (req) =>
      json(slowGroups.get(req.params.group) ?? { inFlight: 0, peak: 0, total: 0 }),
    );
    return router;
  },
};

/** The file of the stand-in's glyph sheet description, for tests that read it without a server. */
export function fontFile(name: string): string {
  return join(fontsFolder, name);
}

export function readFontFile(name: string): Buffer {
  return readFileSync(fontFile(name));
}
