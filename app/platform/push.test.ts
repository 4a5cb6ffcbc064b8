import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useStandIns } from '../../dev/testing/stand-ins';
import { PUSH_APP_ID } from '../../dev/push';
import { QueuedPushClient, RecordingPushClient, WebPushClient, type PushClient } from './push';
import { NativePushClient, type PushPlugin } from './push-native';

describe('the queue before the push client starts', () => {
  it('holds calls until initialize and then sends them in order, once', async () => {
    const backend = new RecordingPushClient();
    const push = new QueuedPushClient(backend);
    const settled: string[] = [];
    // Not awaited, because the promise stays pending until `initialize` has run; waiting here
    // would hang the test.
    const login = push.login('42').then(() => settled.push('login'));
    const tags = push.addTags({ general: 'true' }).then(() => settled.push('addTags'));
    // A timer turn lets pending promise callbacks finish first, so a call sent too early would
    // already be recorded.
    await new Promise((r) => setTimeout(r));
    expect(backend.calls).toEqual([]);
    // Both calls share one start promise, so the backend sees a single `initialize`.
    await Promise.all([push.initialize(), push.initialize()]);
    await Promise.all([login, tags]);
    await push.removeTag('general');
    expect(backend.calls.map((c) => c.method)).toEqual(['initialize', 'login', 'addTags', 'removeTag']);
    expect(settled).toEqual(['login', 'addTags']);
  });

  it('hands each failure to its own caller, a throw as a rejection, also after a failed start', async () => {
    const backend = {
      initialize: () => Promise.reject(new Error('no service')),
      // Throws synchronously instead of rejecting; the queue must still deliver it as a rejected
      // promise.
      login: () => {
        throw new Error('bridge gone');
      },
      addTags: async () => {},
    } as unknown as PushClient;
    const push = new QueuedPushClient(backend);
    const login = push.login('42');
    const tags = push.addTags({ general: true });
    // The queue is flushed even when the start fails, so `login` and `addTags` settle with their
    // own outcomes.
    await expect(push.initialize()).rejects.toThrow('no service');
    await expect(login).rejects.toThrow('bridge gone');
    await expect(tags).resolves.toBeUndefined();
  });
});

describe('the web client and the stand-in recorder', () => {
  let recorder: string;
  const standIn = useStandIns();
  beforeAll(() => {
    // The closing slash is needed, since the client appends `apps/…` directly.
    recorder = `${standIn.origin}/push/`;
  });

  it('tells the recorder each call in order, so that it sees the device the app keeps in memory', async () => {
    const push = new WebPushClient({ appId: PUSH_APP_ID, recorderUrl: recorder, deviceId: 'web-1' });
    // Not waited for one by one, as the app does not wait either.
    await Promise.all([
      push.initialize(),
      push.addTags({ general: 'true', nsw: 'true' }),
      push.login('42'),
      push.addTags({ postcode4000: true }),
      push.removeTag('nsw'),
      push.removeTags(['postcode4000', 'hunter']),
    ]);
    const seen = await (await fetch(`${recorder}apps/${PUSH_APP_ID}/devices/web-1`)).json();
    expect(seen.calls).toEqual(push.calls);
    // The anonymous device's tags pass to member 42, who is new here. Then `postcode4000` is
    // added, `nsw` and `postcode4000` are removed, and `hunter` was never set, which leaves
    // `general`.
    expect(seen).toMatchObject({ externalId: '42', tags: { general: 'true' } });
    expect([push.externalUserId, push.tagRecord()]).toEqual(['42', { general: 'true' }]);
  });

  it('keeps working in memory, warning once, when the recorder is not there', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Assumes nothing listens on this local port. Both posts fail, yet the calls resolve and only
    // the first failure warns.
    const push = new WebPushClient({ appId: PUSH_APP_ID, recorderUrl: 'http://127.0.0.1:9/push/', deviceId: 'x' });
    await push.addTags({ general: 'true' });
    await push.login('42');
    expect(push.externalUserId).toBe('42');
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('keeps a device id of its own for the page', () => {
    const push = new WebPushClient({ appId: PUSH_APP_ID, recorderUrl: '' });
    // Sixteen random bytes, each padded to two hex digits (5 becomes "05"), give 32 characters.
    expect(push.deviceId).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('the phone client', () => {
  function fakePlugin() {
    const calls: unknown[][] = [];
    // Builds a method that logs its name and arguments. `requestPermission` is not logged, so it
    // is absent from the expected calls, but it must return a promise because `initialize` chains
    // `catch` on it.
    const rec =
      (name: string) =>
      (...args: unknown[]) =>
        void calls.push([name, ...args]);
    const plugin: PushPlugin = {
      initialize: rec('initialize'),
      login: rec('login'),
      logout: rec('logout'),
      User: { addTags: rec('addTags'), removeTag: rec('removeTag'), removeTags: rec('removeTags') },
      Notifications: { requestPermission: async () => true },
    };
    return { plugin, calls };
  }

  it('loads the plugin once and passes the app id, the identity and tags as texts', async () => {
    const { plugin, calls } = fakePlugin();
    // Injected in place of the real plugin import; the client keeps the promise and reuses it for
    // later calls.
    const load = vi.fn(async () => plugin);
    const push = new NativePushClient('app-123', load);
    await push.initialize();
    await push.login('42');
    await push.addTags({ general: 'true', hunter: true });
    await push.removeTag('hunter');
    await push.removeTags(['a', 'b']);
    await push.logout();
    expect(load).toHaveBeenCalledOnce();
    expect(calls).toEqual([
      ['initialize', 'app-123'],
      ['login', '42'],
      ['addTags', { general: 'true', hunter: 'true' }],
      ['removeTag', 'hunter'],
      ['removeTags', ['a', 'b']],
      ['logout'],
    ]);
  });
});
