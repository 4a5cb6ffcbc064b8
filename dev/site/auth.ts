// The site's sign-in routes: a token for a member's e-mail and password, and the check of a stored token.
import { json, type DevRequest, type Router } from '../http';
import type { SiteContext } from './index';
import { members, type Member } from './sample-content';
import { wpError } from './wp';

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** A token the site once gave out and no longer accepts. */
export const expiredToken = `${b64({ typ: 'JWT', alg: 'HS256' })}.${b64({ iss: 'stand-in', exp: 1 })}.${b64('sig-expired')}`;

export const NO_SUBSCRIPTION_MESSAGE =
  'Your Zaduzoz subscription has ended. Renew it under My Account to see member forecasts again.';

/** The form fields of the body; WordPress reads JSON bodies the same way. */
function fields(req: DevRequest): URLSearchParams {
  const type = String(req.headers['content-type'] ?? '');
  const text = req.body.toString('utf8');
  if (type.startsWith('application/json')) {
    try {
      const record = JSON.parse(text) as Record<string, unknown>;
      return new URLSearchParams(Object.entries(record).map(([k, v]) => [k, String(v)]));
    } catch {
      return new URLSearchParams();
    }
  }
  return type.startsWith('application/x-www-form-urlencoded') ? new URLSearchParams(text) : new URLSearchParams();
}

let issued = 0;

function signIn(member: Member, ctx: SiteContext) {
  // A new token for each sign-in, as the site's tokens carry their issue time.
  const token = `${b64({ typ: 'JWT', alg: 'HS256' })}.${b64({ iss: 'stand-in', data: { user: { id: member.user_id } }, n: ++issued })}.${b64(`sig-${member.user_id}-${issued}`)}`;
  ctx.sessions.set(token, member);
  return json({
    token,
    user_email: member.email,
    user_nicename: member.user_nicename,
    user_display_name: member.user_display_name,
    user_id: member.user_id,
    postcode: member.postcode,
    has_subscription: member.has_subscription,
  });
}

export function install(router: Router, ctx: SiteContext): void {
  router.post('/wp-json/auth/v1/token', (req) => {
    // Credentials in the address end up in access logs.
    if (req.url.searchParams.has('password') || req.url.searchParams.has('username'))
      return wpError('rest_credentials_in_query', 'Send the credentials in the request body.', 400);
    const form = fields(req);
    const username = (form.get('username') ?? '').trim().toLowerCase();
    const member = members.find((m) => m.email === username || m.user_nicename === username);
    if (!member || form.get('password') !== member.password)
      return wpError('[jwt_auth] incorrect_password', 'The username or password you entered is incorrect.', 403);
    if (!member.has_subscription) return wpError('jwt_no_sub', NO_SUBSCRIPTION_MESSAGE, 403);
    return signIn(member, ctx);
  });

  router.post('/wp-json/auth/v1/token/validate', (req) => {
    if (!req.headers.authorization) return wpError('jwt_auth_no_auth_header', 'Authorization header not found.', 403);
    if (req.headers.authorization === `Bearer ${expiredToken}`)
      return wpError('jwt_auth_invalid_token', 'Expired token', 403);
    const member = ctx.bearer(req);
    if (member === null || member === 'invalid')
      return wpError('jwt_auth_invalid_token', 'Signature verification failed', 403);
    return json({
      code: 'jwt_auth_valid_token',
      data: { status: 200, has_subscription: member.has_subscription },
    });
  });
}
