/**
 * A gateway process: it holds a share of the clients' WebSockets and relays their messages to
 * the store process, which answers and fans out through it. Writing to a thousand sockets takes
 * one thread tens of milliseconds; spread over gateways the writes happen in parallel.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket as Ws } from 'ws';
import type { FromGateway, ToGateway } from './gateway';
import { CloseCode } from '../src/cloud/protocol';
import { closeWith, onSocketError, sendFrame, textFrame } from './transport';
import { WebSocketServer } from './ws';

const limit = Number(process.env.KESTROVA_SEND_BUFFER_LIMIT);
const maxPayload = Number(process.env.KESTROVA_MAX_MESSAGE_BYTES);
const wss = new WebSocketServer({ noServer: true, maxPayload });
const sockets = new Map<number, { ws: Ws; socket: Socket }>();
const post = (m: FromGateway): void => {
  process.send!(m);
};
const log = (line: string): void => post({ t: 'log', line });

process.on('message', (m: ToGateway, handle?: Socket) => {
  if (m.t === 'upgrade') {
    if (!handle) return;
    const req = { method: 'GET', url: m.url, headers: m.headers } as unknown as IncomingMessage;
    // A handshake that fails closes the socket without a WebSocket: its connection ends too.
    const failed = (): void => post({ t: 'closed', c: m.c });
    handle.once('close', failed);
    wss.handleUpgrade(req, handle, Buffer.from(m.head, 'base64'), (ws) => {
      handle.off('close', failed);
      sockets.set(m.c, { ws, socket: handle });
      ws.on('message', (data, isBinary) =>
        post({ t: 'msg', c: m.c, d: data.toString(), b: isBinary }),
      );
      ws.on('close', () => {
        sockets.delete(m.c);
        post({ t: 'closed', c: m.c });
      });
      ws.on('error', () => onSocketError(ws));
      post({ t: 'open', c: m.c });
    });
    return;
  }
  if (m.t === 'send') {
    for (const [text, conns] of m.out) {
      const frame = textFrame(text);
      for (const c of conns) {
        const s = sockets.get(c);
        if (s) sendFrame(s.ws, s.socket, frame, limit, log);
      }
    }
    return;
  }
  if (m.t === 'close') {
    const s = sockets.get(m.c);
    if (s) closeWith(s.ws, m.code);
    return;
  }
  if (m.t === 'stop') {
    if (sockets.size === 0) process.exit(0);
    for (const { ws } of sockets.values()) {
      closeWith(ws, CloseCode.SERVER_STOPPING);
      ws.once('close', () => sockets.size === 0 && process.exit(0));
    }
  }
});
process.on('disconnect', () => process.exit(0));
