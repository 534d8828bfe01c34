// The two commands an operator runs, as the README gives them: the simulated race served as a
// decoder (or a race-control feed), and the decoder bridge writing it to the embedded server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { Timestamp } from '../../src/cloud/values';
import { startDoorsServer } from '../../server/ingest/testing';
import { main as decoder } from '../decoder';
import { captureIo } from '../testing';
import { main as timing } from '../timing';

test.each(['p3', 'rmonitor'])(
  'timing simulate --%s and the decoder bridge put every pass of the race in the store',
  async (protocol) => {
    const server = await startDoorsServer();
    const queue = mkdtempSync(join(tmpdir(), 'kestrova-commands-'));
    // A multiple of 10 from 20 000 to 29 990; `ticks` below leaves out stored passes with lower
    // transponder numbers.
    const first = 20_000 + Math.floor(Math.random() * 1000) * 10;
    // Both stops begin as no-ops so that `finally` can call them even when a step fails before the
    // real ones are set.
    let stopSim = () => {};
    let stopBridge = () => {};
    const simIo = captureIo();
    const bridgeIo = captureIo({ KESTROVA_TIMING_KEY: server.timingKey });
    try {
      // Not awaited here: the promise settles only when the simulator ends, and the bridge has to
      // run alongside it. The executor of the stop promise runs at once, so `stopSim` is already
      // the real one when `timing` is called.
      const served = timing(
        [
          'simulate',
          ...['--transponders', '3', '--first', String(first), '--laps', '3', '--seed', '3'],
          ...[`--${protocol}`, '0', '--mean', '0.5', '--spread', '0.05'],
        ],
        simIo,
        new Promise<void>((r) => (stopSim = r)),
      );
      await expect.poll(() => simIo.lines.join('\n')).toMatch(/Serving \S+ on 127\.0\.0\.1:\d+/);
      // The simulator was given port 0, which lets the system choose a free one, so the actual
      // port can only be learned from its output.
      const port = /127\.0\.0\.1:(\d+)/.exec(simIo.lines.join('\n'))![1];
      const bridged = decoder(
        [protocol, '--host', '127.0.0.1', '--port', port, '--server', server.url, '--queue', queue],
        bridgeIo,
        new Promise<void>((r) => (stopBridge = r)),
      );
      // Three transponders with four crossings each make 12: three laps need one crossing more
      // than their number.
      await expect
        .poll(() => simIo.lines.join('\n'), { timeout: 15_000 })
        .toMatch(/Race over: 12 passings/);
      // A function, so that each poll queries the store anew. Ordering by `serverTime` gives the
      // order in which passes were written, not the order of their tick times.
      const ticks = () =>
        server.server.store
          .query({ path: 'lap_ticks', orderBy: [{ field: 'serverTime', direction: 'asc' }] })
          .filter((d) => (d.data.transponderId as number) >= first);
      // The simulator can report the race over while the bridge is still writing, so the store is
      // polled separately.
      await expect.poll(() => ticks().length, { timeout: 10_000 }).toBe(12);
      // Keeps the first three words of each printed pass (time, "transponder", number), the same
      // shape `stored` is built in.
      const printed = simIo.lines
        .filter((l) => / transponder /.test(l))
        .map((l) => l.split(/\s+/).slice(0, 3).join(' '));
      const stored = ticks().map((d) => {
        const t = d.data.tickTime as Timestamp;
        return `${new Date(t.toMillis()).toISOString()} transponder ${d.data.transponderId as number}`;
      });
      // Compares arrays, so a pass that is lost, doubled, out of order or a millisecond off fails
      // here.
      expect(stored).toEqual(printed);
      // The bridge is told to stop before its exit code is awaited; the status line checked below
      // is the one it prints last.
      stopBridge();
      expect(await bridged).toBe(0);
      expect(bridgeIo.errors).toEqual([]);
      expect(bridgeIo.lines[0]).toMatch(
        new RegExp(`^Bridging ${protocol} at 127\\.0\\.0\\.1:${port} to `),
      );
      expect(bridgeIo.lines).toContain(`Connected to 127.0.0.1:${port}.`);
      // The `decoders` part is optional because a feed names a decoder only where its protocol
      // does. Queue 0 with 12 written means nothing was left unsent.
      expect(bridgeIo.lines.at(-1)).toMatch(
        /: not connected · 12 passes\/min (· decoders \d+ 12 )?· last transponder \d+ · queue 0 · written 12 · errors 0$/,
      );
      // The simulated decoder ends by itself a few seconds after its race.
      expect(await served).toBe(0);
      expect(simIo.lines).toContain('Race over: 12 passings. Serving 3 s more for resends.');
    } finally {
      // After a passing run this is a second call, which does nothing, as a promise resolves only
      // once. The server and the queue directory go after both stops.
      stopBridge();
      stopSim();
      await server.close();
      rmSync(queue, { recursive: true, force: true });
    }
  },
);

test.each([
  { tool: decoder, args: [], message: /Give a protocol: p3 or rmonitor/ },
  { tool: decoder, args: ['x25', '--host', 'h'], message: /Unknown protocol "x25"/ },
  { tool: decoder, args: ['p3'], message: /Give the decoder's address: --host HOST/ },
  {
    tool: decoder,
    args: ['p3', '--host', 'h', '--port', '70000'],
    message: /--port must be a port/,
  },
  {
    tool: decoder,
    args: ['p3', '--host', 'h', '--server', 'http://a', '--firebase', 'demo-x'],
    message: /--server or --firebase, not both/,
  },
  { tool: timing, args: ['replay', 'f.csv', '--p3', '5403'], message: /--p3 goes with simulate/ },
  {
    tool: timing,
    args: ['simulate', '--p3', '1', '--rmonitor', '2'],
    message: /--p3 or --rmonitor, not both/,
  },
  { tool: timing, args: ['simulate', '--rmonitor', 'x'], message: /--rmonitor must be a port/ },
  { tool: timing, args: ['simulate', '--keep'], message: /--keep goes with --p3 or --rmonitor/ },
  { tool: decoder, args: ['replay'], message: /replay needs a file/ },
  { tool: decoder, args: ['replay', 'f.log'], message: /--p3 or --rmonitor/ },
  { tool: decoder, args: ['replay', 'f.log', '--p3', '--rmonitor'], message: /--p3 or --rmonitor/ },
  { tool: decoder, args: ['p3', '--host', 'h', '--decoder', 'x1'], message: /--decoder must be/ },
  {
    tool: decoder,
    args: ['rmonitor', '--host', 'h', '--decoder', '7'],
    message: /--decoder goes with P3/,
  },
])('$args: exit code 2, and what is wrong', async ({ tool, args, message }) => {
  const io = captureIo({ KESTROVA_TIMING_KEY: 'kt_x' });
  // The stop promise is already resolved, so a command that got past its argument checks would be
  // told to stop at once.
  expect(await tool(args, io, Promise.resolve())).toBe(2);
  expect(io.errors[0]).toMatch(message);
  expect(io.errors.join('\n')).toMatch(/Usage:/);
});
