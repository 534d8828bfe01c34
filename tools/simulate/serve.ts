/**
 * `timing simulate --p3 PORT` / `--rmonitor PORT`: a planned race served as a decoder (or a
 * race-control feed) would serve it, so that the bridge can be tried without hardware. The race
 * starts when the first client connects. Once it is over, the simulator serves a few seconds
 * more (a bridge may still ask for a resend) and ends; with `keep`, it serves until `stop`.
 */
import type { Io } from '../cli';
import type { PlannedPass } from '../passes-plan';
import { P3Decoder } from './p3-decoder';
import { RMonitorServer } from './rmonitor-server';

export interface ServeOptions {
  protocol: 'p3' | 'rmonitor';
  port: number;
  speed: number;
  io: Io;
  stop: Promise<unknown>;
  /** Serve on after the race, until `stop`. */
  keep?: boolean;
  /** How long a race that is over is still served without `keep` (ms). */
  lingerMs?: number;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function serveRace(plan: PlannedPass[], o: ServeOptions): Promise<number> {
  const transponders = [...new Set(plan.map((p) => p.pass.transponderId))];
  let pass: (transponder: number, atMs: number, index: number) => void;
  let connections: () => number;
  let close: () => Promise<void>;
  let port: number;
  const startMs = () => raceStart;
  let raceStart = 0;
  if (o.protocol === 'p3') {
    const d = await P3Decoder.start({ port: o.port, log: (l) => o.io.out(l) });
    // Decoders time to the microsecond: a made-up fraction below the millisecond shows it kept.
    pass = (t, at, i) => d.pass(t, BigInt(at) * 1000n + BigInt((t * 7919 + i * 104_729) % 1000));
    connections = () => d.connections;
    close = () => d.close();
    port = d.port;
  } else {
    raceStart = Date.now();
    const s = await RMonitorServer.start({
      port: o.port,
      startMs: raceStart,
      classes: { 1: 'Simulated' },
      competitors: transponders.map((t, k) => ({
        transponder: t,
        number: String(t),
        firstName: 'Driver',
        lastName: String(k + 1),
        classId: 1,
      })),
    });
    pass = (t, at) => s.pass(t, at);
    connections = () => s.connections;
    close = () => s.close();
    port = s.port;
  }
  o.io.out(`Serving ${o.protocol} on 127.0.0.1:${port}; the race starts when a client connects.`);
  let stopped = false;
  void o.stop.then(() => (stopped = true));
  while (connections() === 0 && !stopped) await pause(50);
  if (o.protocol === 'p3') raceStart = Date.now();
  const real = Date.now();
  for (let i = 0; i < plan.length && !stopped; i++) {
    const p = plan[i];
    if (o.speed > 0) {
      const wait = real + p.atMs / o.speed - Date.now();
      if (wait > 0) await Promise.race([pause(wait), o.stop]);
      if (stopped) break;
    }
    const at = startMs() + p.atMs;
    pass(p.pass.transponderId, at, i);
    o.io.out(
      `${new Date(at).toISOString()}  transponder ${String(p.pass.transponderId).padStart(4)}  ${p.label}`,
    );
  }
  if (!stopped && o.keep) {
    o.io.out(`Race over: ${plan.length} passings. Still serving; Ctrl-C stops.`);
    await o.stop;
  } else if (!stopped) {
    const linger = o.lingerMs ?? 3000;
    o.io.out(`Race over: ${plan.length} passings. Serving ${linger / 1000} s more for resends.`);
    await Promise.race([pause(linger), o.stop]);
  }
  await close();
  return 0;
}
