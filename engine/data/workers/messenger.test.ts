// Tests of the UI side of the worker protocol.
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InvalidResponseError, WorkerError } from '../../core/errors';
import { WorkerActor, type WorkerScope } from './actor';
import type { WorkerLoader } from './loader';
import { WorkerMessenger } from './messenger';

// The UI side talks to port1 as its "worker"; the test plays the worker on port2.
function setup() {
  const { port1, port2 } = new MessageChannel();
  // `Object.assign` returns port1 itself with a `terminate` added, so the messenger holds a real
  // port, and ending the "worker" closes the channel.
  const worker = Object.assign(port1, { terminate: vi.fn(() => port1.close()) }) as unknown as MessagePort & {
    onmessage: unknown;
    terminate: () => void;
  };
  // The loader is reduced to the two methods these tests rely on; `get` hands out the same port
  // each time.
  const loader = { get: vi.fn(async () => worker as unknown as Worker), terminate: vi.fn() };
  const messenger = new WorkerMessenger(loader as unknown as WorkerLoader);
  const received: any[] = [];
  port2.on('message', (message) => received.push(message));
  // Takes the oldest unread message, retrying until one arrives, since port delivery is
  // asynchronous. A message is consumed once read, so two calls give two different messages.
  const next = () => vi.waitFor(() => received.shift() ?? Promise.reject(new Error('no message')));
  return { port1, port2, worker, loader, messenger, next, received };
}

/**
 * Tests add their ports here because an open port with a message listener can keep the Node
 * process alive.
 */
const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its entries, so no port is carried over into the
  // next test's cleanup.
  ports.splice(0).forEach((p) => p.close());
});

describe('WorkerMessenger', () => {
  it('posts an envelope with a fresh id and the rest of the message as data', async () => {
    const { messenger, next, port1, port2 } = setup();
    ports.push(port1, port2);
    void messenger.send({ type: 'geojson', action: 'setData', command: 'loadTile', tile: { x: 1 } });
    const message = await next();
    // The id is random, so it is compared with itself here and its form is checked separately
    // below. `type` and `action` stay on the envelope, while every other field moves into `data`.
    expect(message).toEqual({
      id: message.id,
      type: 'geojson',
      action: 'setData',
      data: { command: 'loadTile', tile: { x: 1 } },
    });
    expect(message.id).toMatch(/^[0-9a-z]{1,10}$/);
  });

  // An `error` of null counts as success: the second row resolves, with undefined because the
  // reply has no `data`.
  it.each([
    ['data', (id: string) => ({ id, data: { frames: 2 } }), { frames: 2 }],
    ['error null', (id: string) => ({ id, error: null }), undefined],
  ])('resolves a reply with %s', async (_name, reply, expected) => {
    const { messenger, next, port1, port2 } = setup();
    ports.push(port1, port2);
    const result = messenger.send({ command: 'loadTile' });
    // The reply must carry the id of the posted request, so the request is read from the port
    // first.
    port2.postMessage(reply((await next()).id));
    await expect(result).resolves.toEqual(expected);
  });

  it('maps a reply with a status code to an InvalidResponseError carrying an answer of that status', async () => {
    const { messenger, next, port1, port2 } = setup();
    ports.push(port1, port2);
    const result = messenger.send({ command: 'loadTile' });
    const { id } = await next();
    port2.postMessage({ id, status: { code: 503, message: 'Service Unavailable' }, error: 'InvalidResponseError: x' });
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidResponseError);
    // The message comes from the status, not from the `error` text "InvalidResponseError: x".
    expect(error).toMatchObject({ status: 503, message: 'Service Unavailable' });
    expect((error as InvalidResponseError).response).toMatchObject({
      status: 503,
      statusText: 'Service Unavailable',
    });
  });

  it('maps a reply with code 0 to a WorkerError with the error text', async () => {
    const { messenger, next, port1, port2 } = setup();
    ports.push(port1, port2);
    const result = messenger.send({ command: 'loadTile' });
    const { id } = await next();
    port2.postMessage({ id, status: { code: 0 }, error: 'TypeError: Failed to fetch' });
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorkerError);
    expect((error as Error).message).toBe('TypeError: Failed to fetch');
  });

  it('ignores replies for ids nobody waits for, and completes requests in any order', async () => {
    const { messenger, next, port1, port2 } = setup();
    ports.push(port1, port2);
    const a = messenger.send({ n: 'a' });
    const b = messenger.send({ n: 'b' });
    // A port delivers in posting order, so `ma` belongs to `a` and `mb` to `b`. The replies below
    // go out in reverse, so only matching by id can give each caller its own answer.
    const [ma, mb] = [await next(), await next()];
    port2.postMessage({ id: 'nobody', data: 'stray' });
    port2.postMessage({ id: mb.id, data: 'B' });
    port2.postMessage({ id: ma.id, data: 'A' });
    await expect(Promise.all([a, b])).resolves.toEqual(['A', 'B']);
  });

  it('keeps a message callback the worker already has', async () => {
    const { messenger, worker, next, port1, port2 } = setup();
    ports.push(port1, port2);
    const own = vi.fn();
    // Set before the first send, because that send is what attaches the messenger to the worker.
    worker.onmessage = own;
    void messenger.send({});
    await next();
    expect(worker.onmessage).toBe(own);
  });

  it('rejects when the loader fails', async () => {
    const { messenger, loader } = setup();
    loader.get.mockRejectedValueOnce(new Error('no script'));
    await expect(messenger.send({})).rejects.toThrow('no script');
  });

  it('rejects a message that cannot be cloned instead of waiting forever', async () => {
    const { messenger, port1, port2 } = setup();
    ports.push(port1, port2);
    // A function cannot be structured-cloned, so `postMessage` throws and no reply could ever
    // arrive to settle the promise.
    await expect(messenger.send({ type: 'x', paint: () => 1 })).rejects.toThrow();
  });

  it.each(['error', 'messageerror'])('rejects every outstanding request on a worker %s event', async (type) => {
    const { messenger, worker, next, port1, port2 } = setup();
    ports.push(port1, port2);
    const a = messenger.send({});
    const b = messenger.send({});
    // Reading both messages first ensures that both requests are posted and waiting when the event
    // fires.
    await next();
    await next();
    worker.dispatchEvent(new Event(type));
    await expect(a).rejects.toBeInstanceOf(WorkerError);
    await expect(b).rejects.toBeInstanceOf(WorkerError);
  });

  it('abort ends the worker and rejects what is outstanding with an abort error', async () => {
    const { messenger, loader, next, port1, port2 } = setup();
    ports.push(port1, port2);
    const pending = messenger.send({});
    // Waits until the request has really reached the worker side, so that abort finds it
    // outstanding.
    await next();
    messenger.abort();
    expect(loader.terminate).toHaveBeenCalled();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('requests from the worker', () => {
  // Builds the worker's end over a port. Node passes the bare data to a "message" listener, while
  // the actor expects an event, hence the `{ data }` wrapper.
  function actorOn(port: MessagePort): WorkerActor {
    const scope: WorkerScope = {
      postMessage: (m) => port.postMessage(m),
      addEventListener: (_type, listener) => port.on('message', (data) => listener({ data } as MessageEvent)),
    };
    return new WorkerActor(scope);
  }

  it('answers a registered handler with {id, type, data} and the actor resolves', async () => {
    const { messenger, port1, port2, next } = setup();
    ports.push(port1, port2);
    messenger.registerMessageHandler('getGlyphs', async (data: { stack: string }) => ({ glyphs: data.stack }));
    void messenger.send({});
    // Also removes the empty request from the port; it is never answered, and the test does not
    // wait for it.
    await next(); // the worker is attached by the first send
    const actor = actorOn(port2);
    await expect(actor.send({ type: 'getGlyphs', data: { stack: 'Sans' } })).resolves.toEqual({ glyphs: 'Sans' });
  });

  it('answers a failing handler with {id, type, error} so the actor rejects', async () => {
    const { messenger, port1, port2, next } = setup();
    ports.push(port1, port2);
    messenger.registerMessageHandler('getImages', () => {
      throw new TypeError('no sprite');
    });
    void messenger.send({});
    await next();
    const answers: any[] = [];
    // A second listener that sees the raw reply beside the actor. It is added before the actor
    // exists, so the reply is already listed when the actor's promise settles.
    port2.on('message', (m) => answers.push(m));
    const actor = actorOn(port2);
    const error = await actor.send({ type: 'getImages', data: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorkerError);
    // The handler's synchronous throw crosses as text made of the class name and the message,
    // which the actor's error keeps whole.
    expect((error as Error).message).toBe('TypeError: no sprite');
    expect(answers.at(-1)).toMatchObject({ type: 'getImages', error: 'TypeError: no sprite' });
  });
});
