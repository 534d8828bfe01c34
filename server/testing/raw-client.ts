/**
 * A bare protocol client for server tests: sends any text, even malformed, and pairs replies
 * with requests by id.
 */
import type WebSocket from 'ws';
import { WebSocket as NodeWebSocket } from '../ws';

export interface Reply {
  t: string;
  id?: number | null;
  code?: string;
  message?: string;
  [key: string]: unknown;
}

export interface RawClient {
  socket: WebSocket;
  /** Every message received so far, parsed. */
  received: Reply[];
  send(text: string | Buffer): void;
  /** Sends a request object and waits for the reply carrying its id. */
  request(body: Record<string, unknown> & { id: number }): Promise<Reply>;
  /** Waits for the first message (from `from` on) that satisfies `match`. */
  next(match: (r: Reply) => boolean, from?: number): Promise<Reply>;
  close(): void;
}

export async function rawClient(url: string, headers?: Record<string, string>): Promise<RawClient> {
  const socket = new NodeWebSocket(url, { headers });
  const received: Reply[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    received.push(JSON.parse(data.toString()) as Reply);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const next = (match: (r: Reply) => boolean, from = 0): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No matching reply in time')), 10_000);
      const look = (): void => {
        const found = received.slice(from).find(match);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(look);
      };
      look();
    });
  return {
    socket,
    received,
    send: (text) => socket.send(text, { binary: typeof text !== 'string' }),
    request(body) {
      const from = received.length;
      socket.send(JSON.stringify(body));
      return next((r) => r.id === body.id, from);
    },
    next,
    close: () => socket.close(),
  };
}
