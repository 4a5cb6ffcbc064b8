// A loopback server that accepts every connection and never answers: the fixture of requests that never end.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface SilentServer {
  origin: string;
  /** Requests received so far (held or answered). */
  readonly received: IncomingMessage[];
  /** While true (at first) every request is held without a byte of answer. */
  silent: boolean;
  /** Sends the status line and headers, then holds the body for ever. */
  headersOnly: boolean;
  close(): Promise<void>;
}

/**
 * Holds every request open; once `silent` is set false, later requests go to `answer` (a 204 without it).
 * Preflights are held too, so a browser's cross-origin request hangs the same way.
 */
export async function startSilentServer(
  answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.writeHead(204).end(),
): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  const state = {
    origin: '',
    received: [] as IncomingMessage[],
    silent: true,
    headersOnly: false,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    state.received.push(req);
    if (!state.silent) return answer(req, res);
    if (state.headersOnly) {
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': '100000',
        'Access-Control-Allow-Origin': '*',
      });
      res.write(Buffer.alloc(10));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Node's own limits would end a held request after a few minutes; the fixture must not.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  state.origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return state;
}
