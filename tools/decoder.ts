// `npm run decoder -- p3 --host H` / `rmonitor --host H`: the bridge from the circuit's decoder
// (or its race-control feed) to a running server, with a timing key from $KESTROVA_TIMING_KEY,
// or to a Firebase project. Runs until stopped (Ctrl-C); the passes not yet written wait on disk.
// `replay FILE --p3|--rmonitor`: a recorded feed played through the same bridge, then ends.
import { readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Io } from './cli';
import {
  chooseTarget,
  guarded,
  InputError,
  numberOption,
  openTimingTarget,
  runIfMain,
  TARGET_HELP,
  UsageError,
  readOptions,
  TARGET_OPTIONS,
} from './cli';
import { Bridge } from './decoder/bridge';
import { RecordingServer } from './decoder/recording';
import type { Feed } from './decoder/feed';
import { P3Feed } from './decoder/p3-feed';
import { RMonitorFeed } from './decoder/rmonitor-feed';

export const USAGE = `Usage:
  npm run decoder -- p3 --host HOST [--port 5403] [options]        a P3 transponder decoder
  npm run decoder -- rmonitor --host HOST [--port 50000] [options] an RMonitor race-control feed
  npm run decoder -- replay FILE --p3|--rmonitor [--speed N] [options]
                   a recorded P3 byte capture or RMonitor log, played through the bridge,
                   N times as fast as recorded (default 1; 0: all at once); its passes are
                   moved to end about now, their laps as they were (--as-recorded: not moved)
Options:
    --queue DIR    where passes wait until the server has them
                   (default .kestrova/decoder/PROTOCOL-HOST-PORT)
    --status S     print the status line every S seconds (default 10; 0: never)
    --verbose      print every pass as it is taken
    --decoder ID   only the passes of this P3 decoder id (a stream that carries several)
${TARGET_HELP}
The timing key of the embedded server comes from $KESTROVA_TIMING_KEY
(npm run timing-keys -- create NAME).`;

/**
 * Looked up by the command word in a live run and by the chosen flag in a replay. `port` is the
 * live default only, since a replay dials the port of its own local recording server. `recorded`
 * goes on to the RMonitor feed alone; the P3 feed gets nothing but the cursor.
 */
const PROTOCOLS: Record<
  string,
  { port: number; feed: (cursor: unknown, recorded?: boolean) => Feed }
> = {
  p3: { port: 5403, feed: (cursor) => new P3Feed(cursor) },
  rmonitor: {
    port: 50000,
    feed: (cursor, recorded) => new RMonitorFeed(cursor, Date.now, recorded),
  },
};

/** Resolves when `stop` fires (Ctrl-C for the program). */
export async function main(
  argv: string[],
  io: Io,
  stop: Promise<unknown> = new Promise((resolve) => {
    // Each listener goes away after its first signal, so a second Ctrl-C during a slow shutdown
    // falls back to Node's default and ends the process at once.
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  }),
): Promise<number> {
  return guarded(io, USAGE, async () => {
    const read = readOptions(
      argv,
      io,
      USAGE,
      {
        host: { type: 'string' },
        port: { type: 'string' },
        queue: { type: 'string' },
        status: { type: 'string' },
        verbose: { type: 'boolean' },
        decoder: { type: 'string' },
        p3: { type: 'boolean' },
        rmonitor: { type: 'boolean' },
        speed: { type: 'string' },
        'as-recorded': { type: 'boolean' },
        ...TARGET_OPTIONS,
      },
      true,
    );
    if (read === null) return 0;
    const { values, positionals } = read;
    const [command, ...rest] = positionals;
    // Zero has to be let through: the bridge sets up no status timer when `statusMs` is 0.
    const statusS = numberOption(values.status, 'status', 10, (n) => n >= 0, 'seconds, 0 or more');
    // Only the form is checked; the id stays text because the bridge compares it as text with the
    // id on each pass.
    if (values.decoder !== undefined && !/^\d+$/.test(values.decoder)) {
      throw new UsageError('--decoder must be a decoder id, a whole number');
    }
    if (command === 'replay') {
      const [file, ...more] = rest;
      if (file === undefined) throw new UsageError('replay needs a file');
      if (more.length > 0) throw new UsageError(`Unexpected arguments: ${more.join(' ')}`);
      // The two are equal when neither flag is given or when both are, so one comparison refuses
      // both cases and leaves exactly one protocol below.
      if (values.p3 === values.rmonitor) {
        throw new UsageError('Say what the file holds: --p3 or --rmonitor');
      }
      const protocol = values.p3 ? 'p3' : 'rmonitor';
      if (values.decoder !== undefined && protocol !== 'p3') {
        throw new UsageError('--decoder goes with P3: an RMonitor feed names no decoders');
      }
      const speed = numberOption(values.speed, 'speed', 1, (n) => n >= 0, 'a number 0 or more');
      // npm runs scripts in the package's folder; INIT_CWD is the one the user typed in.
      const path = resolve(io.env.INIT_CWD ?? process.cwd(), file);
      let bytes: Buffer;
      try {
        // The whole recording is read before the target is opened or a port is taken, so a
        // mistyped path fails with nothing to clean up.
        bytes = readFileSync(path);
      } catch (e) {
        throw new InputError(`Cannot read ${file}: ${(e as Error).message}`);
      }
      const choice = chooseTarget(values, io);
      const target = await openTimingTarget(choice, io);
      const recording = await RecordingServer.start(bytes, protocol, speed);
      // `shiftBackMs` by example: 60 minutes of feed at speed 4 play in 15, so the first pass is
      // put 60 × (1 − 1/4) = 45 minutes back and the last lands 15 minutes after the start, just
      // as the replay ends. Speed 0 goes back the full span; speed 1 or slower goes back nothing.
      const bridge = new Bridge({
        host: '127.0.0.1',
        port: recording.port,
        // `fresh` makes the first cursor null, but after a fault in the feed the bridge calls this
        // again with the last saved resume point, so the cursor still has to be passed on.
        feed: (cursor) => PROTOCOLS[protocol].feed(cursor, true),
        target,
        queueDir:
          values.queue ??
          join(
            '.kestrova',
            'decoder',
            `replay-${protocol}-${basename(file)}`.replace(/[^\w.-]/g, '_'),
          ),
        out: (l) => io.out(l),
        err: (l) => io.err(l),
        statusMs: statusS * 1000,
        verbose: values.verbose === true,
        decoder: values.decoder,
        fresh: true,
        once: true,
        shiftToNow: values['as-recorded'] !== true,
        // Played faster than recorded, the race is placed so that it ends about when the replay
        // does: no pass far ahead of the clock.
        shiftBackMs: recording.spanMs * Math.max(0, speed === 0 ? 1 : 1 - 1 / speed),
      });
      const minutes = recording.spanMs / 60_000;
      io.out(
        `Replaying ${file} (${protocol}, ${bytes.length} bytes, ${minutes.toFixed(1)} min of feed) to ${choice.label}${speed > 0 ? `, ${speed}× as fast` : ', at once'}. Ctrl-C stops.`,
      );
      bridge.start();
      // `ended` resolves only because `once` is set; without it the bridge would call the
      // recording server again when the connection closed.
      await Promise.race([bridge.ended, stop]);
      // Must come before `stop()`, which halts the sending loop. It takes what the feed still
      // holds and waits up to 30 s for the queue to empty; passes left after that stay on disk.
      await bridge.finish();
      await bridge.stop();
      await recording.close();
      await target.close?.();
      // Read last, so that the totals include what was written while the queue drained.
      io.out(bridge.status.line());
      return 0;
    }
    const protocol = command;
    if (rest.length > 0) throw new UsageError(`Unexpected arguments: ${rest.join(' ')}`);
    // With no command at all the empty key finds no entry, and the message below then asks for a
    // protocol instead of naming an unknown one.
    const chosen = PROTOCOLS[protocol ?? ''];
    if (!chosen) {
      throw new UsageError(
        protocol === undefined
          ? 'Give a protocol: p3 or rmonitor (or replay FILE)'
          : `Unknown protocol "${protocol}"`,
      );
    }
    if (values.decoder !== undefined && protocol !== 'p3') {
      throw new UsageError('--decoder goes with P3: an RMonitor feed names no decoders');
    }
    if (!values.host) throw new UsageError("Give the decoder's address: --host HOST");
    const port = numberOption(
      values.port,
      'port',
      chosen.port,
      (n) => Number.isInteger(n) && n >= 1 && n <= 65535,
      'a port number from 1 to 65535',
    );
    const choice = chooseTarget(values, io);
    const target = await openTimingTarget(choice, io);
    const bridge = new Bridge({
      host: values.host,
      port,
      // Here the cursor is the resume point kept in the queue folder, so a restart asks the
      // decoder for what it has not yet taken.
      feed: (cursor) => chosen.feed(cursor),
      target,
      queueDir:
        values.queue ??
        join('.kestrova', 'decoder', `${protocol}-${values.host}-${port}`.replace(/[^\w.-]/g, '_')),
      out: (l) => io.out(l),
      err: (l) => io.err(l),
      statusMs: statusS * 1000,
      verbose: values.verbose === true,
      decoder: values.decoder,
    });
    io.out(`Bridging ${protocol} at ${values.host}:${port} to ${choice.label}. Ctrl-C stops.`);
    bridge.start();
    // There is no `ended` to wait for: a live bridge redials after each lost connection. Nor is
    // the queue drained as in a replay, since unsent passes wait on disk for the next start with
    // the same protocol, host and port, or the same --queue.
    await stop;
    await bridge.stop();
    await target.close?.();
    io.out(bridge.status.line());
    return 0;
  });
}

// Only two arguments are handed on, so `main` falls back to its own promise for the stop signals.
runIfMain(import.meta, (argv, io) => main(argv, io));
