/*
 * Exercises the sign-in route and the token check over HTTP with members from the sample content.
 * Credentials go out as a URL-encoded form and tokens in a bearer header. The cases pin down the
 * status and the error code of each refusal, as well as the two answers a valid token can get.
 */
import { describe, expect, it } from 'vitest';
import { useStandIns } from '../testing/stand-ins';
import { members } from './sample-content';
import { expiredToken, NO_SUBSCRIPTION_MESSAGE } from './auth';

const demo = members.find((m) => m.user_id === 42)!;
/**
 * Correct credentials are still refused for this member at sign-in, yet the member's sample token
 * passes the check with has_subscription false.
 */
const lapsed = members.find((m) => !m.has_subscription)!;

const standIn = useStandIns();

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});
/**
 * Leaving the token undefined sends no Authorization header at all, which the check reports under
 * a different code than an unknown token.
 */
const validate = (token?: string) =>
  fetch(`${standIn.rest}auth/v1/token/validate`, {
    method: 'POST',
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });

describe('stand-in sign-in', () => {
  it('gives the test member a token that the check then accepts', async () => {
    const res = await fetch(
      `${standIn.rest}auth/v1/token?cache=1`,
      form({ username: demo.email, password: demo.password }),
    );
    expect(res.status).toBe(200);
    const answer = await res.json();
    expect(answer).toMatchObject({ user_id: 42, postcode: '4000', has_subscription: true });
    expect(typeof answer.token).toBe('string');
    // Sign-in stores each new token in ctx.sessions under its member; this second request shows
    // that the token is recognised afterwards.
    expect(await (await validate(answer.token)).json()).toEqual({
      code: 'jwt_auth_valid_token',
      data: { status: 200, has_subscription: true },
    });
  });

  // With no fields, the password read from the form is null and equals no member's password, so
  // that case ends in the same refusal as a wrong one.
  it.each([
    ['wrong credentials', { username: demo.email, password: 'nope' }, 403, '[jwt_auth] incorrect_password'],
    ['no credentials', {}, 403, '[jwt_auth] incorrect_password'],
    ['a member without a subscription', { username: lapsed.email, password: lapsed.password }, 403, 'jwt_no_sub'],
  ])('refuses %s with the site error record', async (_name, fields, status, code) => {
    const res = await fetch(`${standIn.rest}auth/v1/token?cache=1`, form(fields));
    expect(res.status).toBe(status);
    // The status has to appear in the body's data as well as on the response.
    expect(await res.json()).toMatchObject({ code, data: { status } });
  });

  it('says why a member without a subscription is refused', async () => {
    const res = await fetch(
      `${standIn.rest}auth/v1/token`,
      form({ username: lapsed.email, password: lapsed.password }),
    );
    expect((await res.json()).message).toBe(NO_SUBSCRIPTION_MESSAGE);
  });

  it('refuses credentials in the query string', async () => {
    const query = new URLSearchParams({ username: demo.email, password: demo.password });
    // These credentials are correct, so only their place in the address can cause the refusal; the
    // route looks at the query before it reads the body.
    const res = await fetch(`${standIn.rest}auth/v1/token?${query}`, { method: 'POST' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'rest_credentials_in_query' });
  });

  it.each([
    ['an expired token', expiredToken, 403, { code: 'jwt_auth_invalid_token', message: 'Expired token' }],
    ['an unknown token', 'nope', 403, { code: 'jwt_auth_invalid_token' }],
    ['no token', undefined, 403, { code: 'jwt_auth_no_auth_header' }],
    ['a lapsed member', lapsed.token, 200, { data: { status: 200, has_subscription: false } }],
    ['the test member', demo.token, 200, { data: { status: 200, has_subscription: true } }],
  ])('checks %s', async (_name, token, status, body) => {
    const res = await validate(token);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });
});
