/**
 * What a store connection needs of its socket, so that the socket may live in this process or in
 * a gateway process. A socket whose unsent backlog passes the limit is cut off: the client
 * reconnects and resubscribes, and one slow phone cannot grow the server's memory.
 */
import type { WebSocket } from 'ws';

export interface Transport {
  send(data: Buffer | string): void;
  close(): void;
}

/** Wires a connection's handlers to a local WebSocket. */
export interface TransportEvents {
  message(data: string, isBinary: boolean): void;
  closed(): void;
}

export function sendLimited(
  ws: WebSocket,
  data: Buffer | string,
  limit: number,
  log: (line: string) => void,
): void {
  if (ws.readyState !== ws.OPEN) return;
  // What is already queued counts, not the frame at hand: a single large frame always goes.
  if (ws.bufferedAmount > limit) {
    log(`closing a client whose send buffer is over ${limit} bytes`);
    ws.terminate();
    return;
  }
  ws.send(data, { binary: false });
}

let lastText = '';
let lastBuffer = Buffer.alloc(0);

/** One delta goes to many sockets: it is encoded once. */
function encoded(data: Buffer | string): Buffer {
  if (typeof data !== 'string') return data;
  if (data !== lastText) {
    lastText = data;
    lastBuffer = Buffer.from(data);
  }
  return lastBuffer;
}

export function localTransport(
  ws: WebSocket,
  limit: number,
  log: (line: string) => void,
  events: () => TransportEvents,
): Transport {
  ws.on('message', (data, isBinary) => events().message(data.toString(), isBinary));
  ws.on('close', () => events().closed());
  ws.on('error', () => ws.terminate());
  return {
    send: (data) => sendLimited(ws, encoded(data), limit, log),
    close: () => ws.terminate(),
  };
}
