/**
 * A simulated RMonitor feed on a TCP port, as race-control software serves it: on connecting, a
 * client gets the reset, the run, the classes and the competitors; then a heartbeat every second
 * and a `$J` for every passing. Times of day are the local clock's, as the feed's are.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * Serves a simulated race as text lines over TCP, with one shared start time as the origin of its
 * race clock. `start` waits until the port is listening and then builds the server, whose
 * constructor hooks up new connections and starts the heartbeat timer. A new client first gets a
 * snapshot written to it alone; after that, passings and heartbeats go to every connected client.
 * The owner must call `close` to release the port.
 */
export interface SimCompetitor {
  transponder: number;
  number: string;
  firstName: string;
  lastName: string;
  classId: number;
}

export interface RMonitorServerOptions {
  port?: number;
  host?: string;
  competitors: SimCompetitor[];
  classes?: Record<number, string>;
  runName?: string;
  /** When the race started (epoch ms); default now. */
  startMs?: number;
  heartbeatMs?: number;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS.sss of a span of milliseconds. */
export function clockText(ms: number): string {
  // Expects a whole number of milliseconds, 0 or more. 3,725,042 ms gives 01:02:05.042. Hours do
  // not wrap at 24, so a long span goes on to 25:00:00.000.
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${two(h)}:${two(m)}:${two(s)}.${String(ms % 1000).padStart(3, '0')}`;
}

/**
 * Doubles inner quotes, so that a quote within a name does not end the field: `A"B` is sent as
 * `"A""B"`.
 */
const quoted = (s: string) => `"${s.replace(/"/g, '""')}"`;

export class RMonitorServer {
  private readonly clients = new Set<Socket>();
  private readonly startMs: number;
  private readonly timer: NodeJS.Timeout;
  /**
   * Epoch time of each transponder's previous passing; no entry until its first one.
   */
  private readonly lastPass = new Map<number, number>();

  private constructor(
    private readonly server: Server,
    private readonly o: RMonitorServerOptions,
  ) {
    this.startMs = o.startMs ?? Date.now();
    server.on('connection', (s) => this.attach(s));
    this.timer = setInterval(() => this.heartbeat(Date.now()), o.heartbeatMs ?? 1000);
    // The heartbeat alone does not keep the process alive; the listening socket still does until
    // `close`.
    this.timer.unref();
  }

  static async start(o: RMonitorServerOptions): Promise<RMonitorServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      // A port that cannot be opened is reported as an error event, which rejects `start` here
      // instead of going unhandled.
      server.once('error', reject);
      server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => resolve());
    });
    return new RMonitorServer(server, o);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get connections(): number {
    return this.clients.size;
  }

  /**
   * Built from the local hour, minute and second, since the remainder of epoch milliseconds within
   * a day would be UTC.
   */
  private timeOfDay(ms: number): string {
    const d = new Date(ms);
    return clockText(
      ((d.getHours() * 60 + d.getMinutes()) * 60 + d.getSeconds()) * 1000 + d.getMilliseconds(),
    );
  }

  private reg(c: SimCompetitor): string {
    return `R${c.transponder}`;
  }

  /** The competitor with this transponder passes the line at `atMs` (epoch ms). */
  pass(transponder: number, atMs = Date.now()): void {
    const c = this.o.competitors.find((x) => x.transponder === transponder);
    if (!c) throw new Error(`No competitor has transponder ${transponder}`);
    // The first passing has no lap time and sends an empty field. With passings 4,000 and 8,500 ms
    // after the start, the second sends lap 00:00:04.500 and total 00:00:08.500. An unknown
    // transponder throws before anything is recorded.
    const last = this.lastPass.get(transponder);
    this.lastPass.set(transponder, atMs);
    const lap = last === undefined ? '' : clockText(atMs - last);
    this.send(`$J,${quoted(this.reg(c))},${quoted(lap)},${quoted(clockText(atMs - this.startMs))}`);
  }

  heartbeat(nowMs: number): void {
    // Held at 0 while the start lies in the future; the time of day sent then stays at the start
    // time.
    const race = Math.max(0, nowMs - this.startMs);
    this.send(
      `$F,9999,"00:00:00",${quoted(this.timeOfDay(this.startMs + race))},${quoted(clockText(race))},"Green "`,
    );
  }

  dropClients(): void {
    for (const c of this.clients) c.destroy();
    // The close events arrive later, so clearing here makes `connections` 0 at once.
    this.clients.clear();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    // Clients must go first: the server's close callback waits for open connections to end, so a
    // client that stays would hold this promise up.
    this.dropClients();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private send(line: string, only?: Socket): void {
    for (const c of only ? [only] : this.clients) c.write(`${line}\r\n`);
  }

  private attach(socket: Socket): void {
    // The snapshot below is written in one synchronous run, so no heartbeat or passing can fall
    // between its lines although the socket is already in the set.
    this.clients.add(socket);
    // A socket error without a listener would end the process; the close event that follows
    // removes the client.
    socket.on('error', () => {});
    socket.on('close', () => this.clients.delete(socket));
    const start = new Date(this.startMs);
    const date = `${start.getDate()} ${MONTHS[start.getMonth()]} ${String(start.getFullYear()).slice(2)}`;
    this.send(`$I,${quoted(this.timeOfDay(this.startMs))},${quoted(date)}`, socket);
    this.send(`$B,1,${quoted(this.o.runName ?? 'Simulated race')}`, socket);
    for (const [id, name] of Object.entries(this.o.classes ?? {})) {
      this.send(`$C,${id},${quoted(name)}`, socket);
    }
    for (const c of this.o.competitors) {
      this.send(
        `$A,${quoted(this.reg(c))},${quoted(c.number)},${c.transponder},${quoted(c.firstName)},${quoted(c.lastName)},"",${c.classId}`,
        socket,
      );
    }
    // Gives a client that joins mid-race the current clock without waiting for the next heartbeat.
    const race = Math.max(0, Date.now() - this.startMs);
    this.send(
      `$F,9999,"00:00:00",${quoted(this.timeOfDay(this.startMs + race))},${quoted(clockText(race))},"Green "`,
      socket,
    );
  }
}
