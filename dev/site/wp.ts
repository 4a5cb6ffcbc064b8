import { json, type DevResponse } from '../http';
import type { SiteContext } from './index';

/** WordPress's REST error record. */
export const wpError = (code: string, message: string, status: number): DevResponse =>
  json({ code, message, data: { status } }, status);

/** Sample text with its "{site}" and "{uploads}" placeholders pointed at this stand-in. */
export const fillSiteLinks = (text: string, ctx: SiteContext): string =>
  text.replace(/\{site\}/g, ctx.siteRoot).replace(/\{uploads\}/g, `${ctx.siteRoot}wp-content/uploads`);
