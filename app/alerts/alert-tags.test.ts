/*
 * Exercises AlertTags and the region catalog against in-memory preferences and a push client that
 * records its calls. Cases act on a freshly built AlertTags, then compare what was pushed, what
 * was stored and what the state holds, since a change has to keep the three in step. Storage is
 * either seeded up front or written directly by a helper, so the lazy reading of lists is tested
 * along with the changes themselves. The closing cases cover the end of a session and push calls
 * that fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, type AppStateFields } from '../state';
import { MemoryPreferences, Prefs } from '../platform/preferences';
import { RecordingPushClient, type PushClient } from '../platform/push';
import { AlertTags } from './alert-tags';
import { AlertRegions, districtValues, sortByName } from './regions';

interface Setup {
  state: AppStateFields;
  memory: MemoryPreferences;
  push: RecordingPushClient;
  tags: AlertTags;
}

/**
 * Builds a new state, store and AlertTags per call, so no loaded flag, district owner or queued
 * job carries over between cases. Stored values are raw JSON text, as the real preferences would
 * return them.
 */
function setup(stored: Record<string, string> = {}, push = new RecordingPushClient()): Setup {
  const state = new AppState().state;
  const memory = new MemoryPreferences(stored);
  const tags = new AlertTags({ state, prefs: new Prefs(memory), push: () => push });
  return { state, memory, push, tags };
}

/**
 * A key that was never written reads as null rather than throwing, because the fallback text
 * 'null' is itself valid JSON.
 */
const storedList = (memory: MemoryPreferences, key: string) => JSON.parse(memory.data.get(key) ?? 'null');
const methods = (push: RecordingPushClient) => push.calls.map((c) => c.method);
const toggle = { stopPropagation: vi.fn() };

// Keeps expected error logs out of the output; the failure cases also read this spy to see what
// was logged.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the region catalog', () => {
  it('holds 8 states and 40 districts with unique tag values', () => {
    expect(AlertRegions.map((s) => [s.value, s.regions.length])).toEqual([
      ['queensland', 15],
      ['nsw', 16],
      ['vic', 9],
      ['act', 0],
      ['tas', 0],
      ['south-aus', 0],
      ['west-aus', 0],
      ['north-territory', 0],
    ]);
    // States and districts share one tag namespace, so they are checked together: 8 + 40 values
    // must still be 48 after duplicates collapse.
    const all = [...AlertRegions.map((s) => s.value), ...districtValues];
    expect(new Set(all).size).toBe(48);
    expect(districtValues).toHaveLength(40);
  });

  // Tag values cannot be derived from the display names: 'North Tropical Coast & Tablelands' loses
  // its 'North', for example. They are therefore pinned literally.
  it.each([
    ['Wide Bay & Burnett', 'wild-bay-burnett'],
    ['North Tropical Coast & Tablelands', 'tropical-coast-tablelands'],
    ['Northern Goldfields & Upper Flinders', 'goldfields-flinders'],
    ['Herbert & Lower Burdekin', 'herbert-burdekin'],
    ['Central / Melbourne', 'central-melbourne'],
  ])('tags "%s" as "%s"', (name, value) => {
    expect(AlertRegions.flatMap((s) => s.regions).find((d) => d.name === name)?.value).toBe(value);
  });

  it('sorts a copy by code unit and leaves the catalog order alone', () => {
    const [qld, , vic] = AlertRegions;
    const names = (list: { name: string }[]) => list.map((d) => d.name);
    const sortedQld = names(sortByName([...qld.regions]));
    // Code unit order puts the space in 'North West' before the 'e' in 'Northern'.
    expect(sortedQld.indexOf('North West')).toBeLessThan(sortedQld.indexOf('Northern Goldfields & Upper Flinders'));
    expect(names(sortByName([...vic.regions]))[0]).toBe('Central / Melbourne');
    expect(vic.regions[0].name).toBe('Mallee');
    const list = [{ name: 'b' }, { name: 'a' }];
    // The sort works in place and returns the same array, which is why the catalog lists above are
    // spread into copies first.
    expect(sortByName(list)).toBe(list);
  });
});

describe('alert choices and their tags', () => {
  const QLD = AlertRegions[0].regions.map((d) => d.value);
  // Puts a member in the state and a district list under that member's key, but leaves `auth`
  // alone; cases that need a signed-in state set it themselves.
  const member = (s: Setup, districts: string[] = []) => {
    s.state.user = { user_id: 42 };
    s.memory.data.set('district_alerts_42', JSON.stringify(districts));
  };

  it.each<{
    name: string;
    stored?: Record<string, string>;
    act: (s: Setup) => Promise<unknown>;
    calls: unknown[];
    alerts: string[] | null;
  }>([
    {
      name: 'first run: "general" alone is stored and no tag is sent',
      act: (s) => s.tags.loadAlerts(),
      calls: [],
      alerts: ['general'],
    },
    {
      name: '"queensland" on while signed out tags the alerts alone, as text',
      act: (s) => s.tags.setAlert(toggle, 'queensland', true),
      calls: [{ method: 'addTags', args: [{ general: 'true', queensland: 'true' }] }],
      alerts: ['general', 'queensland'],
    },
    {
      name: '"queensland" on while signed in puts the districts first',
      // setAlert does not read districts, so they must be loaded beforehand; otherwise no district
      // owner is set and only the alerts would be tagged.
      act: async (s) => {
        member(s, ['hunter', 'mallee']);
        s.state.auth = true;
        await s.tags.loadDistrictAlerts();
        await s.tags.setAlert(toggle, 'queensland', true);
      },
      calls: [{ method: 'addTags', args: [{ hunter: 'true', mallee: 'true', general: 'true', queensland: 'true' }] }],
      alerts: ['general', 'queensland'],
    },
    {
      name: 'a state off removes its own tag only',
      stored: { alerts: '["general","nsw","vic"]' },
      act: (s) => s.tags.setAlert(toggle, 'nsw', false),
      calls: [{ method: 'removeTag', args: ['nsw'] }],
      alerts: ['general', 'vic'],
    },
    {
      name: 'clearing the regions with "general" and "nsw" on removes every district and the states that are off',
      stored: { alerts: '["general","nsw"]' },
      // clearRegionTags reads the state synchronously without loading it, so the stored list has
      // to be loaded first for 'nsw' to count as on and keep its tag.
      act: async (s) => {
        await s.tags.loadAlerts();
        s.tags.clearRegionTags();
      },
      calls: [
        {
          method: 'removeTags',
          args: [[...districtValues, 'queensland', 'vic', 'act', 'tas', 'south-aus', 'west-aus', 'north-territory']],
        },
      ],
      alerts: ['general', 'nsw'],
    },
    {
      name: 'a sign-in before the settings screen keeps the stored list',
      stored: { alerts: '["general","nsw"]' },
      // Turning a name on only saves it and returns the record; pushing that record is left to the
      // caller, so no call is expected.
      act: (s) => s.tags.toggleAlertTag('postcode4000', true),
      calls: [],
      alerts: ['general', 'nsw', 'postcode4000'],
    },
    {
      name: 'a stored list with duplicates is read as its distinct names',
      stored: { alerts: '["general","nsw","general"]' },
      act: (s) => s.tags.setAlert(toggle, 'general', false),
      calls: [{ method: 'removeTag', args: ['general'] }],
      alerts: ['nsw'],
    },
  ])('$name', async ({ stored, act, calls, alerts }) => {
    const s = setup(stored);
    await act(s);
    expect(s.push.calls).toEqual(calls);
    expect(storedList(s.memory, 'alerts')).toEqual(alerts);
    expect(s.state.alerts).toEqual(alerts);
  });

  it('stops the toggle event from reaching the accordion around it', async () => {
    const s = setup();
    const event = { stopPropagation: vi.fn() };
    // Not awaited yet: propagation must stop synchronously, before the queued work starts, because
    // it has no effect once dispatch is over.
    const done = s.tags.setDistrictAlert(event, 'hunter', true);
    expect(event.stopPropagation).toHaveBeenCalledOnce();
    await done;
  });

  it('reads a district list before its first change and saves it under the member', async () => {
    const s = setup();
    member(s, ['hunter']);
    s.state.auth = true;
    // Neither list has been read at this point. The change loads 'hunter' from storage and seeds
    // the missing alert list with 'general', so all three names go out in one call.
    await s.tags.setDistrictAlert(toggle, QLD[0], true);
    expect(storedList(s.memory, 'district_alerts_42')).toEqual(['hunter', QLD[0]]);
    expect(s.push.calls).toEqual([
      { method: 'addTags', args: [{ hunter: 'true', [QLD[0]]: 'true', general: 'true' }] },
    ]);
    await s.tags.setDistrictAlert(toggle, 'hunter', false);
    expect(s.push.calls.at(-1)).toEqual({ method: 'removeTag', args: ['hunter'] });
    expect(storedList(s.memory, 'district_alerts_42')).toEqual([QLD[0]]);
  });

  it("never sends one member's districts for another", async () => {
    const s = setup({ alerts: '["general"]' });
    member(s, ['hunter']);
    s.state.auth = true;
    await Promise.all([s.tags.loadAlerts(), s.tags.loadDistrictAlerts()]);
    // The district list still belongs to member 42, so for member 77 it counts as empty and both
    // sends carry 'general' alone, once as text and once as a boolean.
    s.state.user = { user_id: 77 };
    s.tags.syncAlertTags();
    expect(s.tags.addAllAlertTags()).toBe(true);
    expect(s.push.calls).toEqual([
      { method: 'addTags', args: [{ general: 'true' }] },
      { method: 'addTags', args: [{ general: true }] },
    ]);
  });

  it('keeps every change when several arrive before the list was read', async () => {
    const s = setup({ alerts: '["general"]' });
    // Started without waiting in between. The queue runs them in call order: the first reads the
    // stored list and the others build on its result.
    await Promise.all([
      s.tags.setAlert(toggle, 'vic', true),
      s.tags.toggleAlertTag('postcode4000', true),
      s.tags.setAlert(toggle, 'tas', true),
    ]);
    expect(storedList(s.memory, 'alerts')).toEqual(['general', 'vic', 'postcode4000', 'tas']);
  });

  it('adds a member name once however often the member signs in, and drops it for good', async () => {
    const s = setup({ alerts: '["general"]' });
    for (const on of [true, true, false]) {
      // Toggling and then pushing the returned record follows the same steps as the session's
      // setExternalUser.
      const record = await s.tags.toggleAlertTag('has_subscription', on);
      await s.push.addTags(record);
    }
    expect(s.state.alerts).toEqual(['general']);
    expect(s.push.tagRecord()).toEqual({ general: true });
    expect(s.push.calls.filter((c) => c.method === 'removeTag')).toEqual([
      { method: 'removeTag', args: ['has_subscription'] },
    ]);
  });

  it('leaves only the visitor tags, on a new anonymous identity, once a session ends', async () => {
    const s = setup({ alerts: '["general","nsw","postcode4000","has_subscription"]' });
    member(s, ['hunter']);
    await s.push.login('42');
    await s.push.addTags({ general: true, nsw: true, postcode4000: true, has_subscription: true, hunter: true });
    // Forgets the calls made while preparing the member's identity, while its tags stay in place.
    s.push.calls.length = 0;
    s.state.auth = false;
    await s.tags.clearMemberTags();
    // Order matters: both removals must reach the member's identity before logout, and the
    // visitor's tags must be added after it to land on the anonymous one.
    expect(methods(s.push)).toEqual(['removeTags', 'removeTags', 'logout', 'addTags']);
    expect(s.push.calls[1].args).toEqual([['has_subscription', 'postcode4000']]);
    expect(s.push.externalUserId).toBeNull();
    // The text values show that these tags were sent again, since the preparation above set them
    // as booleans.
    expect(s.push.tagRecord()).toEqual({ general: 'true', nsw: 'true' });
    expect(storedList(s.memory, 'alerts')).toEqual(['general', 'nsw']);
    // The member's own district list stays for the next sign-in.
    expect(storedList(s.memory, 'district_alerts_42')).toEqual(['hunter']);
  });

  // A synchronous throw happens before there is a promise to catch on, so it takes a different
  // path through the error handling than a rejection does.
  it.each([
    [
      'throws',
      () => {
        throw new Error('bridge gone');
      },
    ],
    ['rejects', () => Promise.reject(new Error('bridge gone'))],
  ])('logs a push call that %s and keeps the change', async (_how, fail) => {
    const broken = { addTags: fail, removeTag: fail, removeTags: fail, logout: fail } as unknown as PushClient;
    const state = new AppState().state;
    const memory = new MemoryPreferences({ alerts: '["general"]' });
    const tags = new AlertTags({ state, prefs: new Prefs(memory), push: () => broken });
    await tags.setAlert(toggle, 'vic', true);
    await tags.setAlert(toggle, 'general', false);
    await tags.clearMemberTags();
    // Push calls are not awaited by the changes, so a timer turn lets any outstanding rejection
    // handlers log first.
    await new Promise((r) => setTimeout(r));
    expect(storedList(memory, 'alerts')).toEqual(['vic']);
    // One entry from switching 'vic' on, one from switching 'general' off, and four from clearing
    // the member tags, which shows that a failed call does not stop the ones after it.
    expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toEqual([
      'Push addTags failed',
      'Push removeTag failed',
      'Push removeTags failed',
      'Push removeTags failed',
      'Push logout failed',
      'Push addTags failed',
    ]);
  });
});
