// Build settings; the stand-in services' addresses are the development defaults.
const env = import.meta.env ?? {};
const standIn = 'http://127.0.0.1:8787';

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value && value.length > 0 ? value : fallback;
}

/** The site's REST root; ends in "/". */
export const api_url = setting('VITE_API_URL', `${standIn}/site/wp-json/`);
/** The site's root; ends in "/". */
export const site_url = setting('VITE_SITE_URL', `${standIn}/site/`);
