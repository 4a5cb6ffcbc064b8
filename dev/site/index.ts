// Stand-in of the maker's WordPress site, mounted at "/site": REST root "/site/wp-json/", site root "/site/".
import { Router, type DevRequest } from '../http';
import type { Mount } from '../mounts';
import { members, type Member } from './sample-content';
import * as content from './content';
import * as html from './html';
import * as forecast from './forecast';
import * as auth from './auth';
import * as player from './player';

export const SITE_PREFIX = '/site';

export interface SiteContext {
  /** The stand-in server's origin, e.g. "http://127.0.0.1:8787". */
  origin: string;
  /** Ends in "/". */
  siteRoot: string;
  /** Ends in "/". */
  restRoot: string;
  /** Bearer tokens the site accepts, and whose they are; sign-in adds to it. */
  sessions: Map<string, Member>;
  /** The member of the request's bearer token: null without one, "invalid" for a token the site does not know. */
  bearer(req: DevRequest): Member | null | 'invalid';
}

export interface SiteModule {
  install(router: Router, ctx: SiteContext): void;
}

// REST routes first; the catch-all HTML pages last.
const modules: SiteModule[] = [content, forecast, auth, player, html];

export function createSiteContext(origin: string): SiteContext {
  const sessions = new Map(members.map((m) => [m.token, m]));
  return {
    origin,
    siteRoot: `${origin}${SITE_PREFIX}/`,
    restRoot: `${origin}${SITE_PREFIX}/wp-json/`,
    sessions,
    bearer(req) {
      const header = req.headers.authorization;
      if (!header) return null;
      const m = /^Bearer\s+(\S+)$/i.exec(String(header));
      return (m && sessions.get(m[1])) || 'invalid';
    },
  };
}

export function createSite(origin: string): Router {
  const router = new Router();
  const ctx = createSiteContext(origin);
  for (const mod of modules) mod.install(router, ctx);
  return router;
}

export const siteMount: Mount = { prefix: SITE_PREFIX, create: createSite };
