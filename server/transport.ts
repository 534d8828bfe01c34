/**
 * What a store connection needs of its socket, so that the socket may live in this process or in
 * a gateway process. A socket whose unsent backlog passes the limit is cut off: the client
 * reconnects and resubscribes, and one slow phone cannot grow the server's memory.
 *
 * Outgoing messages are framed here, once per message, and the finished frame is written to each
 * socket it goes to: a delta reaches a thousand sockets, and building a thousand identical frames
 * (and writing each as header plus payload) cost more than the writes themselves. This is sound
 * because the store's sockets never compress (ws's server default) and never send blobs, the only
 * cases in which ws queues a frame instead of writing it at once; ws's own frames (close, pong)
 * are whole writes too, so frames never interleave.
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { CLOSE_REASONS, CloseCode } from '../src/cloud/protocol';

export interface Transport {
  send(data: Buffer | string): void;
  /** Closes with a close frame that says why. */
  close(code: CloseCode): void;
}

/** A peer that does not answer a close frame in this time is cut off. */
const CLOSE_GRACE_MS = 2000;

/**
 * Closes with the code and its reason, and cuts the socket off if the peer does not answer in
 * time (ws's own wait is 30 s, a long time to hold a descriptor for a client that never reads).
 */
export function closeWith(ws: WebSocket, code: CloseCode): void {
  if (ws.readyState === ws.CLOSED) return;
  if (ws.readyState === ws.OPEN) ws.close(code, CLOSE_REASONS[code]);
  const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
  timer.unref();
  ws.once('close', () => clearTimeout(timer));
}

/**
 * A socket error (a frame over the size limit, a protocol fault) has already sent its close frame
 * with its code from inside ws: the socket is only kept from lingering.
 */
export function onSocketError(ws: WebSocket): void {
  const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
  timer.unref();
  ws.once('close', () => clearTimeout(timer));
}

/** Wires a connection's handlers to a local WebSocket. */
export interface TransportEvents {
  message(data: string, isBinary: boolean): void;
  closed(): void;
}

/** A complete, unmasked, unfragmented text frame (as a server sends it). */
export function textFrame(payload: Buffer | string): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const n = body.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81; // FIN, text
  if (n < 126) {
    frame[1] = n;
  } else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    frame.writeUInt32BE(n >>> 0, 6);
  }
  body.copy(frame, head);
  return frame;
}

/** Sockets corked in this turn of the event loop; all are uncorked together at its end. */
const corked: Socket[] = [];
function uncorkAll(): void {
  for (const s of corked) s.uncork();
  corked.length = 0;
}

/**
 * Writes a frame from `textFrame` to a client, or cuts the client off past the limit. The frames
 * a socket gets in one turn (the acknowledgements of one group commit) leave in one write.
 */
export function sendFrame(
  ws: WebSocket,
  socket: Socket,
  frame: Buffer,
  limit: number,
  log: (line: string) => void,
): void {
  if (ws.readyState !== ws.OPEN) return;
  // What is already queued counts, not the frame at hand: a single large frame always goes.
  if (socket.writableLength > limit) {
    log(`closing a client whose send buffer is over ${limit} bytes`);
    // The close frame waits behind the backlog; a client that reads nothing is cut off anyway.
    closeWith(ws, CloseCode.TOO_SLOW);
    return;
  }
  if (socket.writableCorked === 0) {
    socket.cork();
    if (corked.push(socket) === 1) process.nextTick(uncorkAll);
  }
  socket.write(frame);
}

let lastText = '';
let lastFrame = textFrame('');

/** One delta goes to many sockets: it is framed once. */
function framed(data: Buffer | string): Buffer {
  if (typeof data !== 'string') return textFrame(data);
  if (data !== lastText) {
    lastText = data;
    lastFrame = textFrame(data);
  }
  return lastFrame;
}

export function localTransport(
  ws: WebSocket,
  socket: Socket,
  limit: number,
  log: (line: string) => void,
  events: () => TransportEvents,
): Transport {
  ws.on('message', (data, isBinary) => events().message(data.toString(), isBinary));
  ws.on('close', () => events().closed());
  ws.on('error', () => onSocketError(ws));
  return {
    send: (data) => sendFrame(ws, socket, framed(data), limit, log),
    close: (code) => closeWith(ws, code),
  };
}
