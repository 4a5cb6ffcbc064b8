// Tests of load progress, tile tasks and the request queue.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { InvalidResponseError, UnauthorizedError } from '../../core/errors';
import { isAbortError, RequestPriority } from '../../core/request-task';
import { LoadProgress } from './load-progress';
import { TileCoord } from './tile-coord';
import { defaultTileFetcher, TileManager, type TileQueueSource } from './tile-manager';
import { requestHost, tileTaskKey, TileTask, type TileRequestOptions } from './tile-task';
import { manualFetcher } from './testing/manual-fetcher';

/** Tiles with x below 100 live on host a, the others on host b. */
const source = (extra: Partial<TileQueueSource> = {}): TileQueueSource => ({
  // Host decides which pool of six slots a request uses, so tiles 0 to 99 compete with each other
  // and tile 200 does not. A time, when given, goes into the query as milliseconds.
  getTileUrl: (c, params = {}) =>
    `https://${c.x < 100 ? 'a' : 'b'}.tiles.test/${c.z}/${c.x}/${c.y}.png${params.time ? `?t=${+params.time}` : ''}`,
  ...extra,
});

/**
 * Takes x first because the tests vary only that, while TileCoord takes z, x, y: coord(1) is tile
 * 8/1/1.
 */
const coord = (x: number, z = 8, y = 1) => new TileCoord(z, x, y);
/**
 * Advancing by zero runs the promise reactions that carry an answer through the queue, yet leaves
 * retry timers alone, since the shortest delay is 200 ms.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const httpError = (status: number) => new InvalidResponseError('failed', { status }, status);

// Retries wait on setTimeout, so a fake clock lets the tests stop one millisecond before a retry
// is due.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The fetcher tests replace the global fetch; left in place, the stub would answer requests of
  // later tests.
  vi.unstubAllGlobals();
});

describe('LoadProgress', () => {
  it('counts finished requests over the total and reports failure', () => {
    const p = new LoadProgress();
    // With a total of 0 there is nothing to finish, so this completion is dropped and does not
    // reappear when the total grows.
    p.incrementCompleted();
    expect(p.serialized()).toEqual({ total: 0, completed: 0, failed: 0, cancelled: 0, progress: 0 });
    p.incrementTotal(4);
    p.incrementCompleted(2);
    p.incrementFailed();
    // Two completed and one failed of four give 3 / 4 = 0.75: failures count as finished, but the
    // load is complete only when all four are accounted for.
    expect([p.progress, p.isFailed, p.isComplete]).toEqual([0.75, true, false]);
    p.incrementCancelled();
    expect(p.isComplete).toBe(true);
    // Taking 9 from 4 stops at 0. The manager reads a total of 0 as idle, so a negative total
    // would keep the next load from announcing its start.
    p.decrementTotal(9);
    expect(p.total).toBe(0);
    p.reset();
    p.decrementTotal();
    expect(p.serialized()).toEqual({ total: 0, completed: 0, failed: 0, cancelled: 0, progress: 0 });
  });

  it('sums serialised progresses, totals first', () => {
    // Finished requests of every kind add up over the summed total: 1 completed, 1 failed and 2
    // cancelled of 6 give 4 / 6. The given progress values are not averaged.
    const sum = LoadProgress.from([
      { total: 0, completed: 3, failed: 0, cancelled: 0, progress: 0 },
      { total: 4, completed: 1, failed: 1, cancelled: 0, progress: 0.5 },
      { total: 2, completed: 0, failed: 0, cancelled: 2, progress: 1 },
    ]);
    // The first record's completions count for nothing: its total is 0.
    expect(sum.serialized()).toEqual({ total: 6, completed: 1, failed: 1, cancelled: 2, progress: 4 / 6 });
  });
});

describe('TileTask', () => {
  it('keys by hash and counted times, writes its times into the options as dates, and names its host', () => {
    const c = new TileCoord(3, 5, 2);
    expect(tileTaskKey(c)).toBe('0:3/5/2');
    // An empty list of times gives the same key as no list, so both forms name the same task.
    expect(tileTaskKey(c, [])).toBe('0:3/5/2');
    expect(tileTaskKey(c, [1000, 2000])).toBe('0:3/5/2::1000,2000');
    // The constructor replaces the intervals of the very object it is given. The manager therefore
    // passes its own copy of the options, and a caller's object keeps its times.
    const options: TileRequestOptions = { intervals: [new Date(5)] };
    const task = new TileTask('k', c, 'https://x.test:8080/t', options, RequestPriority.high, [1000]);
    expect(options.intervals).toEqual([new Date(1000)]);
    expect([task.intervals, task.host, task.priority]).toEqual([[1000], 'x.test:8080', 1]);
    // A relative URL has no host to read, so the task falls into the shared 'default' pool.
    // Without a priority it gets 0, the most urgent.
    const bare = new TileTask('k', c, '/relative/t', {});
    expect([bare.intervals, bare.host, bare.options.intervals, bare.priority]).toEqual([undefined, 'default', [], 0]);
  });

  // An unparsable URL and a parsable one with no host, such as a data URL, both end in 'default',
  // so these requests share one limit of six.
  it.each([
    ['https://a.test/x', 'a.test'],
    ['not a url', 'default'],
    ['', 'default'],
    ['data:image/png;base64,AA', 'default'],
  ])('reads the host of %s as %s', (url, host) => {
    expect(requestHost(url)).toBe(host);
  });
});

describe('TileManager queue', () => {
  it('runs six per host at once, the seventh when one ends, and another host at once', async () => {
    const { calls, fetcher } = manualFetcher();
    const m = new TileManager(source(), fetcher);
    for (let i = 0; i < 7; i++) void m.loadTile(coord(i));
    void m.loadTile(coord(200));
    // Tile 6 was asked for before tile 200 but is missing here: a full host holds back only its
    // own tasks.
    expect(calls.map((c) => c.coord.x)).toEqual([0, 1, 2, 3, 4, 5, 200]);
    expect(m.inFlightByHost.get('a.tiles.test')).toBe(6);
    // Ending any one request will do, not just the oldest. The end lowers the host's count to 5,
    // then runHost starts tile 6 and brings it back to 6.
    calls[2].resolve({ ok: 1 });
    await flush();
    expect(calls.map((c) => c.coord.x)).toEqual([0, 1, 2, 3, 4, 5, 200, 6]);
    expect(m.inFlightByHost.get('a.tiles.test')).toBe(6);
  });

  it('runs a critical task before warm ones queued earlier, and re-sorts when a merged caller is more urgent', async () => {
    const { calls, fetcher } = manualFetcher();
    const m = new TileManager(source(), fetcher);
    // Fills the host's six slots so that the tasks below stay in the waiting list, where their
    // order can be seen.
    for (let i = 0; i < 6; i++) void m.loadTile(coord(i));
    void m.loadTile(coord(10), { priority: RequestPriority.warm });
    void m.loadTile(coord(11), { priority: RequestPriority.warm });
    void m.loadTile(coord(12), { priority: RequestPriority.critical });
    void m.loadTile(coord(13), { priority: RequestPriority.warm });
    // Same key as the line above, so no second task is made. The smaller number is the more
    // urgent, so the waiting task drops from 2 to 1 and the list is sorted again, moving 13 ahead
    // of 10 and 11.
    void m.loadTile(coord(13), { priority: RequestPriority.high });
    expect(m.pendingByHost.get('a.tiles.test')!.map((t) => [t.coord.x, t.priority])).toEqual([
      [12, 0],
      [13, 1],
      [10, 2],
      [11, 2],
    ]);
    // Frees one slot at a time, so each waiting task starts alone and the call order shows the
    // queue order.
    for (let i = 0; i < 4; i++) {
      calls[i].resolve('done');
      await flush();
    }
    expect(calls.slice(6).map((c) => c.coord.x)).toEqual([12, 13, 10, 11]);
  });

  it('merges identical requests into one, and makes a new task on reload', async () => {
    const { calls, fetcher } = manualFetcher();
    const m = new TileManager(source(), fetcher);
    const first = m.loadTile(coord(1));
    // The very same promise comes back, which works only because loadTile is a plain function; an
    // async one would wrap it in a new promise for each caller.
    expect(m.loadTile(coord(1))).toBe(first);
    expect(calls).toHaveLength(1);
    // A reload skips the merge and takes over the key in the task table. The replaced task keeps
    // running and still settles its own callers.
    const reloaded = m.loadTile(coord(1), { reload: true });
    expect(reloaded).not.toBe(first);
    expect(calls).toHaveLength(2);
    expect(m.tasks.get('0:8/1/1')!.promise).toBe(reloaded);
    // The older task ends first; the newer keeps the key and the load goes on.
    const complete = vi.fn();
    m.on('load:complete', complete);
    calls[0].resolve('old');
    await expect(first).resolves.toEqual({ data: 'old', headers: undefined });
    // The old task is removed from the table only if the key still points to it. Here the key
    // belongs to the newer task, so one entry remains and the load is not reported as over.
    expect([m.tasks.size, complete.mock.calls.length]).toEqual([1, 0]);
    calls[1].resolve('new');
    await expect(reloaded).resolves.toMatchObject({ data: 'new' });
    expect(complete).toHaveBeenCalledOnce();
  });

  it('asks only for times not already pending and resolves null data when none is left', async () => {
    const { calls, fetcher } = manualFetcher();
    const m = new TileManager(source(), fetcher);
    void m.loadTile(coord(1), { intervals: [1000, 2000] });
    // Both times are already pending, so nothing is left to ask for: no task is made and null
    // comes back at once, in whatever order the times are listed.
    await expect(m.loadTile(coord(1), { intervals: [2000, 1000] })).resolves.toEqual({ data: null, headers: null });
    void m.loadTile(coord(1), { intervals: [1000, 3000] });
    // The third call asked for 1000 and 3000, but 1000 is under way in the first task, so only
    // 3000 is sent.
    expect(calls.map((c) => c.options.intervals)).toEqual([[new Date(1000), new Date(2000)], [new Date(3000)]]);
    expect([m.isTilePending(coord(1), 3000), m.isTilePending(coord(1), new Date(1000))]).toEqual([true, true]);
    expect([m.isTilePending(coord(1), 4000), m.isTilePending(coord(2), 1000)]).toEqual([false, false]);
    // A task without times is under way here but matches no time, so asking about a time of this
    // tile gives false.
    void m.loadTile(coord(2));
    expect(m.isTilePending(coord(2), 1000)).toBe(false);
    calls[0].resolve('x');
    await flush();
    expect(m.isTilePending(coord(1), 1000)).toBe(false);
  });

  it('reports load:start once, progress after each change, and load:complete with a reset when the table empties', async () => {
    const { calls, fetcher } = manualFetcher();
    const m = new TileManager(source(), fetcher);
    const log: string[] = [];
    m.on('load:start load:complete', (e) => log.push(e.type));
    m.on('load:progress', (e) => log.push(`${e.progress.completed + e.progress.failed}/${e.progress.total}`));
    const a = m.loadTile(coord(1));
    const b = m.loadTile(coord(2));
    expect(m.isLoading).toBe(true);
    calls[0].resolve('a');
    // This error carries no HTTP status, which the retry check reads as 0, outside 500 to 599, so
    // the task fails on the first attempt.
    calls[1].reject(new Error('network down'));
    await a;
    await expect(b).rejects.toThrow('network down');
    // The start comes before the total is raised, hence only when it was 0. The failed request
    // also counts as finished, giving 2/2, and the reset follows load:complete, so listeners of
    // that event can still read the final counts.
    expect(log).toEqual(['load:start', '0/1', '0/2', '1/2', '2/2', 'load:complete']);
    expect([m.isLoading, m.progress.total, m.tasks.size]).toEqual([false, 0, 0]);
  });

  it('passes HTTP answers on as their bytes and headers, and fails an empty answer', async () => {
    const answers: unknown[] = [new Response(new Uint8Array([1, 2]), { headers: { 'x-a': '1' } }), undefined];
    // Each call takes the next answer: first a Response, whose bytes the queue reads itself, then
    // undefined, which it turns into an error.
    const m = new TileManager(source(), async () => answers.shift());
    const ok = await m.loadTile(coord(1));
    expect([...new Uint8Array(ok.data as ArrayBuffer)]).toEqual([1, 2]);
    expect((ok.headers as Headers).get('x-a')).toBe('1');
    await expect(m.loadTile(coord(2))).rejects.toThrow(new Error('[Zuruda] No response for tile request'));
  });

  it('hands the request transformer the URL and options with the times as dates', async () => {
    const transformRequest = vi.fn((_s: unknown, r: { url: string; options: TileRequestOptions }) => ({
      url: `${r.url}&signed=1`,
      options: { ...r.options, method: 'POST', body: r.options.intervals!.map((d) => (d as Date).toISOString()) },
    }));
    const src = source({ spec: { transformRequest } });
    const { calls, fetcher } = manualFetcher();
    // The task writes its times as dates when it is made, before the transformer runs. Both the
    // transformer and the fetcher are called inside loadTile, so the call can be checked without
    // waiting.
    void new TileManager(src, fetcher).loadTile(coord(1), { params: { time: new Date(60_000) }, intervals: [60_000] });
    expect(transformRequest).toHaveBeenCalledWith(src, expect.anything());
    expect(calls[0].url).toBe('https://a.tiles.test/8/1/1.png?t=60000&signed=1');
    expect(calls[0].options).toMatchObject({ method: 'POST', body: ['1970-01-01T00:01:00.000Z'] });
  });
});

describe('TileManager retries', () => {
  it('sends a 503 again after 200 ms and rejects with the second failure', async () => {
    const { calls, fetcher } = manualFetcher();
    const m = new TileManager(source(), fetcher);
    const complete = vi.fn();
    m.on('load:complete', complete);
    const promise = m.loadTile(coord(1));
    // Marks the rejection as handled, since it may happen while the clock advances and before the
    // test awaits it. The original promise still rejects for the check below.
    promise.catch(() => {});
    calls[0].reject(httpError(503));
    // The retry count is raised before the delay is worked out, so the first retry waits 100 × (1
    // + 1) = 200 ms and at 199 ms nothing has been sent.
    await vi.advanceTimersByTimeAsync(199);
    expect(calls).toHaveLength(1);
    // Waiting for its retry, the task is still the tile's: callers share it and the load is not over.
    expect(m.loadTile(coord(1))).toBe(promise);
    expect(complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // 502 is also in the retry range, but the one allowed retry is spent, so this error reaches
    // the caller and not the first one.
    const second = httpError(502);
    calls[1].reject(second);
    await expect(promise).rejects.toBe(second);
    expect(complete).toHaveBeenCalledOnce();
    expect(m.progress.total).toBe(0);
  });

  it.each([
    ['404 (no answer)', () => undefined, '[Zuruda] No response for tile request'],
    ['401', () => new UnauthorizedError('Unauthorized'), 'Unauthorized'],
    ['400', () => httpError(400), 'failed'],
    ['a network failure', () => new TypeError('fetch failed'), 'fetch failed'],
  ])('does not send a request failing with %s again', async (_name, outcome, message) => {
    const fetcher = vi.fn(async () => {
      const value = outcome();
      if (value) throw value;
      return value;
    });
    const m = new TileManager(source(), fetcher);
    const promise = m.loadTile(coord(1));
    promise.catch(() => {});
    // Well past the 200 ms a retry would wait, so a single call proves that none was planned.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(promise).rejects.toThrow(message);
    expect(fetcher).toHaveBeenCalledOnce();
  });

  it('follows its retry policy', async () => {
    const fetcher = vi.fn(async () => {
      throw httpError(429);
    });
    const m = new TileManager(source(), fetcher);
    // Both ends of the range count, so [429, 429] retries exactly that status. Two retries wait
    // 200 ms and then 100 × (2 + 1) = 300 ms, making three calls in all.
    m.setRetryPolicy(2, [429, 429]);
    const promise = m.loadTile(coord(1));
    promise.catch(() => {});
    await vi.advanceTimersByTimeAsync(200);
    expect(fetcher).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(fetcher).toHaveBeenCalledTimes(3);
    await expect(promise).rejects.toBeInstanceOf(InvalidResponseError);
  });
});

describe('TileManager cancelling', () => {
  it('drops waiting tasks unsent on abortAll and settles every waiter with an abort error', async () => {
    // Never settles and ignores its signal, so the six requests under way hold their slots for the
    // whole test.
    const fetcher = vi.fn(() => new Promise(() => {}));
    const m = new TileManager(source(), fetcher);
    for (let i = 0; i < 6; i++) m.loadTile(coord(i)).catch(() => {});
    // Three waiters but two tasks, as the two calls for tile 10 are merged; dropping that one task
    // has to reject both callers.
    const waiting = [m.loadTile(coord(10)), m.loadTile(coord(10)), m.loadTile(coord(11))];
    const complete = vi.fn();
    m.on('load:complete', complete);
    m.abortAll();
    const settled = await Promise.allSettled(waiting);
    expect(settled.every((s) => s.status === 'rejected' && isAbortError(s.reason))).toBe(true);
    expect(fetcher).toHaveBeenCalledTimes(6);
    expect(m.pendingByHost.size).toBe(0);
    // The six under way are cancelled but keep their slots until their requests end.
    expect([m.tasks.size, m.progress.total, complete.mock.calls.length]).toEqual([6, 6, 0]);
    // Gives a leftover timer or queue entry the chance to send something; the count must stay at
    // six.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetcher).toHaveBeenCalledTimes(6);
  });

  it.each(['', ' (a host without AbortSignal.any)'])(
    'raises the fetcher signal of a task under way: a request that heeds it ends now and frees its slot%s',
    async (host) => {
      if (host) {
        // Removing the function forces the signals to be joined by hand. It is put back through
        // onTestFinished so that a failing check cannot leave it missing for other tests.
        const any = AbortSignal.any;
        Object.assign(AbortSignal, { any: undefined });
        onTestFinished(() => void Object.assign(AbortSignal, { any }));
      }
      const fetcher = vi.fn(
        (_c: TileCoord, _u: string, options: TileRequestOptions) =>
          new Promise((_resolve, reject) =>
            options.signal!.addEventListener('abort', () => reject(new Error('stopped'))),
          ),
      );
      const m = new TileManager(source(), fetcher);
      const own = new AbortController();
      const first = m.loadTile(coord(0), { signal: own.signal });
      // Each with a signal of its own that is never raised: the queue's abort must still come through.
      const others = Array.from({ length: 7 }, (_, i) =>
        m.loadTile(coord(i + 1), { signal: new AbortController().signal }),
      );
      others.forEach((p) => p.catch(() => {}));
      expect(fetcher).toHaveBeenCalledTimes(6);
      // The caller's own signal still reaches the request.
      own.abort();
      // The caller raised its own signal and the queue cancelled nothing, so the fetcher's error
      // comes through as it is, not as an abort error.
      await expect(first).rejects.toThrow('stopped');
      await flush();
      expect(fetcher).toHaveBeenCalledTimes(7);
      // Here the queue cancels: the fetcher rejects with 'stopped', but the caller gets an abort
      // error. The freed slot starts the eighth and last request.
      m.abortTile(coord(1));
      expect(isAbortError(await others[0].catch((e: unknown) => e))).toBe(true);
      await flush();
      expect([fetcher.mock.calls.length, m.inFlightByHost.get('a.tiles.test')]).toEqual([8, 6]);
      m.abortAll();
      await Promise.allSettled(others);
      await flush();
      // A host's slot record stays after its last request, so the count reads 0 and not undefined.
      expect([m.tasks.size, m.inFlightByHost.get('a.tiles.test'), m.progress.total]).toEqual([0, 0, 0]);
    },
  );

  // The signal is made by a getter on first read. Spreading and Object.assign copy only enumerable
  // properties, so these cases also check that the getter is one and that a copy gets the finished
  // signal.
  it.each([
    ['read', (o: TileRequestOptions) => o.signal!],
    ['spread', (o: TileRequestOptions) => ({ ...o }).signal!],
    ['assigned', (o: TileRequestOptions) => Object.assign({}, o).signal!],
  ])(
    'gives the fetcher, %s, one signal that the queue and the caller both raise, also when raised before it is read',
    (_how, read) => {
      const { calls, fetcher } = manualFetcher();
      const m = new TileManager(source(), fetcher);
      const own = new AbortController();
      for (const [x, signal] of [
        [1, undefined],
        [2, own.signal],
        [3, undefined],
      ] as const)
        m.loadTile(coord(x), { signal }).catch(() => {});
      const [queued, joined] = [read(calls[0].options), read(calls[1].options)];
      // Reading twice must give one object; otherwise a listener added to the first would not
      // belong to the signal read later.
      expect(read(calls[0].options)).toBe(queued);
      expect(read(calls[1].options)).toBe(joined);
      m.abortTile(coord(1));
      own.abort();
      expect([queued.aborted, joined.aborted]).toEqual([true, true]);
      // Raised before anyone has read this signal: the getter later joins a controller that is
      // already aborted, so the fetcher sees the abort at once.
      m.abortTile(coord(3));
      expect(read(calls[2].options).aborted).toBe(true);
      // A fetcher may still put a signal of its own in the options.
      const mine = new AbortController().signal;
      // Assigning goes through the setter into the slot the getter reads from, so the fetcher's
      // own signal replaces the one the queue would have made.
      calls[2].options.signal = mine;
      expect(calls[2].options.signal).toBe(mine);
      // Once the fetcher has read one, the next requests get theirs made at once, raised alike.
      const late = new AbortController();
      m.loadTile(coord(4), { signal: late.signal }).catch(() => {});
      m.loadTile(coord(5)).catch(() => {});
      const [mixed, plain] = [read(calls[3].options), read(calls[4].options)];
      expect([mixed.aborted, plain.aborted]).toEqual([false, false]);
      late.abort();
      m.abortTile(coord(5));
      expect([mixed.aborted, plain.aborted]).toEqual([true, true]);
    },
  );

  it('keeps an own "__proto__" of parsed options a field of the fetcher\'s options', () => {
    const { calls, fetcher } = manualFetcher();
    // JSON.parse makes "__proto__" an ordinary own key. Object.assign would run the prototype
    // setter with it and 'polluted' would then be readable on the options; spreading copies it as
    // plain data.
    void new TileManager(source(), fetcher).loadTile(coord(1), JSON.parse('{"__proto__": {"polluted": true}}'));
    const options = calls[0].options;
    expect([Object.getPrototypeOf(options), options.polluted]).toEqual([Object.prototype, undefined]);
    expect(Object.getOwnPropertyDescriptor(options, '__proto__')?.value).toEqual({ polluted: true });
    expect(options.signal!.aborted).toBe(false);
  });

  it('fails a task whose fetcher throws at once and frees its slot', async () => {
    let calls = 0;
    // Not an async function, so the first call throws inside the queue's start step and gives no
    // rejected promise. That path must also give the slot back, or the host would lose one for
    // good.
    const m = new TileManager(source(), () => {
      if (++calls === 1) throw new Error('bad request');
      return Promise.resolve('ok');
    });
    await expect(m.loadTile(coord(1))).rejects.toThrow('bad request');
    await expect(m.loadTile(coord(2))).resolves.toMatchObject({ data: 'ok' });
    expect([m.inFlightByHost.get('a.tiles.test'), m.tasks.size, m.progress.total]).toEqual([0, 0, 0]);
  });

  it('lets a cancelled task under way complete when its request succeeds, and counts a failed one as cancelled', async () => {
    const { calls, fetcher } = manualFetcher();
    const m = new TileManager(source(), fetcher);
    const a = m.loadTile(coord(1));
    const b = m.loadTile(coord(2));
    const progress: number[] = [];
    m.on('load:progress', (e) => progress.push(e.progress.cancelled));
    // Cancelling a task under way only raises its signal; no progress is sent and the task stays
    // registered until its request ends.
    m.abortTile(coord(1));
    m.abortTile(coord(2));
    expect(calls[0].options.signal!.aborted).toBe(true);
    calls[0].resolve('late but fine');
    calls[1].reject(new Error('aborted request'));
    await expect(a).resolves.toMatchObject({ data: 'late but fine' });
    const error = await b.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    // The first event comes from the request that succeeded after all, with nothing cancelled; the
    // second comes from the failed one, counted as cancelled and not as failed.
    expect(progress).toEqual([0, 1]);
  });

  it('finds a task waiting for its retry, clears its timer and ends the load', async () => {
    const { calls, fetcher } = manualFetcher();
    const m = new TileManager(source(), fetcher);
    const complete = vi.fn();
    m.on('load:complete', complete);
    const promise = m.loadTile(coord(1));
    calls[0].reject(httpError(500));
    // Lets the failure reach the retry step. The task then sits in no host list, only behind its
    // timer, and abortTile must find it by its coordinate.
    await flush();
    m.abortTile(coord(1));
    expect(isAbortError(await promise.catch((e: unknown) => e))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
    // Dropping the last task empties the table, so the abort itself reports the end of the load;
    // no request is left that could do it.
    expect([complete.mock.calls.length, m.tasks.size, m.progress.total]).toEqual([1, 0, 0]);
  });

  it('frees the slot of an aborted waiting task for the next request of the tile', async () => {
    const { calls, fetcher } = manualFetcher();
    const m = new TileManager(source(), fetcher);
    for (let i = 0; i < 6; i++) void m.loadTile(coord(i));
    const waiting = m.loadTile(coord(7), { intervals: [1000] });
    waiting.catch(() => {});
    expect(m.isTilePending(coord(7), 1000)).toBe(true);
    m.abortTile(coord(7));
    expect(m.isTilePending(coord(7), 1000)).toBe(false);
    // The dropped task leaves the total, 7 − 1 = 6, and is not counted as cancelled, since it was
    // never sent.
    expect(m.progress.total).toBe(6);
    // The aborted task gave up its key and its time, so the same request makes a new task and is
    // not filtered out as pending.
    const again = m.loadTile(coord(7), { intervals: [1000] });
    expect(again).not.toBe(waiting);
    calls[0].resolve('a');
    await flush();
    expect(calls.at(-1)!.coord.x).toBe(7);
  });
});

describe('defaultTileFetcher', () => {
  // A body is sent only with a POST and only when it is not empty: {} and [] are left out, text
  // goes as it is, other values become JSON. The method is upper-cased first, so 'post' counts
  // too.
  it.each([
    ['GET', { a: 1 }, undefined],
    ['POST', {}, undefined],
    ['POST', [], undefined],
    ['POST', [{ dataSetId: 'x' }], '[{"dataSetId":"x"}]'],
    ['post', 'raw text', 'raw text'],
  ])('sends a %s with body %o as %o', async (method, body, sent) => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('ok'));
    vi.stubGlobal('fetch', fetch);
    const signal = new AbortController().signal;
    await defaultTileFetcher(coord(1), 'https://a.test/t', { method, body, headers: { A: '1' }, signal });
    const init = fetch.mock.calls[0][1];
    expect(init).toMatchObject({ method: method.toUpperCase(), headers: { A: '1' }, signal });
    expect(init.body).toBe(sent);
  });

  // These statuses all lie below the default retry range of 500 to 599, so 408 and 429 are final
  // as well unless the policy is changed.
  it.each([
    [400, InvalidResponseError],
    [403, InvalidResponseError],
    [408, InvalidResponseError],
    [429, InvalidResponseError],
    [401, UnauthorizedError],
  ])('fails a %s answer without a retry', async (status, type) => {
    const fetch = vi.fn(async () => new Response('no', { status }));
    vi.stubGlobal('fetch', fetch);
    // Without a fetcher the manager uses defaultTileFetcher, so this covers the whole path from
    // the stubbed fetch to the caller's error.
    const m = new TileManager(source());
    const error = await m.loadTile(coord(1)).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    expect(error).toBeInstanceOf(type);
    expect(fetch).toHaveBeenCalledOnce();
  });

  it('gives nothing for a 404, so the task fails without data', async () => {
    // The fetcher gives undefined for this status instead of throwing. The error is made by the
    // queue and has no status, so it is not retried.
    vi.stubGlobal('fetch', async () => new Response('gone', { status: 404 }));
    await expect(new TileManager(source()).loadTile(coord(1))).rejects.toThrow('[Zuruda] No response for tile request');
  });
});
