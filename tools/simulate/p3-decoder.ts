/**
 * A simulated P3 decoder on a TCP port: every passing is numbered, kept, and sent to the
 * connected clients as it happens; a client's RESEND is answered from what was kept, as a real
 * decoder does; a STATUS record every second shows it is alive. Tests make passings one by one
 * and drop the connections; the timing tool plays a whole race through it.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { P3Passing } from '../decoder/p3';
import { encodePassing, encodeRecord, P3Reader, resendOf, TOR } from '../decoder/p3';

export interface P3DecoderOptions {
  port?: number;
  host?: string;
  decoderId?: number;
  /** STATUS records this often; 0: none. */
  statusMs?: number;
  /** Told when a client connects, leaves, or asks for a resend. */
  log?: (line: string) => void;
}

export class P3Decoder {
  readonly passings: P3Passing[] = [];
  /** When each passing's bytes were handed to the clients' sockets (performance.now()). */
  readonly sentAt: number[] = [];
  private readonly clients = new Set<Socket>();
  private readonly decoderId: number;
  private readonly log: (line: string) => void;
  private readonly timer: NodeJS.Timeout | null;

  private constructor(
    private readonly server: Server,
    o: P3DecoderOptions,
  ) {
    this.decoderId = o.decoderId ?? 0x041813;
    this.log = o.log ?? (() => {});
    const statusMs = o.statusMs ?? 1000;
    this.timer =
      statusMs > 0
        ? setInterval(
            () => this.broadcast(encodeRecord(TOR.status, [[0x01, Buffer.from([40, 0])]])),
            statusMs,
          )
        : null;
    this.timer?.unref();
    server.on('connection', (socket) => this.attach(socket));
  }

  static async start(o: P3DecoderOptions = {}): Promise<P3Decoder> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => resolve());
    });
    return new P3Decoder(server, o);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get connections(): number {
    return this.clients.size;
  }

  /** A transponder crosses the loop now (or at the given decoder time). */
  pass(transponder: number, rtcMicros = BigInt(Date.now()) * 1000n): P3Passing {
    const p: P3Passing = {
      passingNumber: this.passings.length + 1,
      transponder,
      rtcMicros,
      strength: 120 + (transponder % 60),
      hits: 20 + (transponder % 30),
      decoderId: this.decoderId,
    };
    this.passings.push(p);
    this.sentAt.push(performance.now());
    this.broadcast(encodePassing(p));
    return p;
  }

  /** Bytes as they are, to every client: for a damaged record. */
  sendRaw(bytes: Buffer): void {
    this.broadcast(bytes);
  }

  /** Cuts every client off, as a decoder that loses its network does. */
  dropClients(): void {
    for (const c of this.clients) c.destroy();
    this.clients.clear();
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.dropClients();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private broadcast(bytes: Buffer): void {
    for (const c of this.clients) c.write(bytes);
  }

  private attach(socket: Socket): void {
    socket.setNoDelay(true);
    this.clients.add(socket);
    this.log(`A client connected from ${socket.remoteAddress}:${socket.remotePort}.`);
    const reader = new P3Reader();
    socket.on('data', (chunk: Buffer) => {
      for (const item of reader.push(chunk)) {
        if (item.kind !== 'record') continue;
        const range = resendOf(item.record);
        if (!range) continue;
        const wanted = this.passings.slice(Math.max(0, range.from - 1), range.until);
        this.log(`Resending ${wanted.length} passings from ${range.from}.`);
        if (wanted.length > 0) socket.write(Buffer.concat(wanted.map((p) => encodePassing(p))));
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (this.clients.delete(socket)) this.log('A client left.');
    });
  }
}
