/*
 * Drives the push recorder over HTTP the way a client would, posting calls for a device and
 * reading its identity, tags and call list back. Expected tags follow from the whole sequence of
 * calls, so the order of the awaited sends matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useStandIns } from '../testing/stand-ins';
import { PUSH_APP_ID } from './index';

let app: string;

const standIn = useStandIns();
beforeAll(() => {
  app = `${standIn.origin}/push/apps/${PUSH_APP_ID}/`;
});

/**
 * Each test takes a new device id, so calls recorded by one don't show up in another's list.
 */
let devices = 0;
const device = () => `device-${++devices}`;
const send = (id: string, method: string, ...args: unknown[]) =>
  fetch(`${app}devices/${id}/calls`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method, args }),
  });
const view = async (id: string) => (await fetch(`${app}devices/${id}`)).json();

describe('stand-in push recorder', () => {
  it('keeps the tags with the identity: a logout starts an anonymous one, a login returns to the member', async () => {
    const id = device();
    await send(id, 'addTags', { general: 'true' });
    await send(id, 'login', '42');
    await send(id, 'addTags', { postcode4000: true, has_subscription: true });
    // `general` was set while the device was anonymous; it passes to member 42 because this is
    // that member's first login.
    expect(await view(id)).toMatchObject({
      externalId: '42',
      tags: { general: 'true', postcode4000: true, has_subscription: true },
    });
    await send(id, 'removeTags', ['has_subscription']);
    await send(id, 'logout');
    expect(await view(id)).toMatchObject({ externalId: null, tags: {} });
    await send(id, 'addTags', { vic: 'true' });
    await send(id, 'login', '42');
    // Member 42 is known by now, so the anonymous `vic` tag is not carried over, and
    // `has_subscription` stays removed from before the logout.
    expect((await view(id)).tags).toEqual({ general: 'true', postcode4000: true });
    expect((await view(id)).calls.map((c: { method: string }) => c.method)).toEqual([
      'addTags',
      'login',
      'addTags',
      'removeTags',
      'logout',
      'addTags',
      'login',
    ]);
  });

  it.each([
    ['an unknown method', 'drop', []],
    ['tags that are not texts or booleans', 'addTags', [{ general: 1 }]],
    ['a login without an id', 'login', ['']],
    ['names that are not texts', 'removeTags', [[1]]],
  ])('refuses %s', async (_name, method, args) => {
    const id = device();
    expect((await send(id, method, ...args)).status).toBe(400);
    // A call joins the list only after it has been applied, so a refused one leaves the list
    // empty.
    expect((await view(id)).calls).toEqual([]);
  });

  it('knows only its own application', async () => {
    const res = await fetch(`${standIn.origin}/push/apps/other/devices/x`);
    expect(res.status).toBe(404);
  });
});
