// `npm run decoder -- p3 --host H` / `rmonitor --host H`: the bridge from the circuit's decoder
// (or its race-control feed) to a running server, with a timing key from $KESTROVA_TIMING_KEY,
// or to a Firebase project. Runs until stopped (Ctrl-C); the passes not yet written wait on disk.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Io } from './cli';
import {
  chooseTarget,
  guarded,
  numberOption,
  openTimingTarget,
  runIfMain,
  TARGET_HELP,
  UsageError,
} from './cli';
import { Bridge } from './decoder/bridge';
import type { Feed } from './decoder/feed';
import { P3Feed } from './decoder/p3-feed';
import { RMonitorFeed } from './decoder/rmonitor-feed';

export const USAGE = `Usage:
  npm run decoder -- p3 --host HOST [--port 5403] [options]        a P3 transponder decoder
  npm run decoder -- rmonitor --host HOST [--port 50000] [options] an RMonitor race-control feed
Options:
    --queue DIR    where passes wait until the server has them
                   (default .kestrova/decoder/PROTOCOL-HOST-PORT)
    --status S     print the status line every S seconds (default 10; 0: never)
    --verbose      print every pass as it is taken
${TARGET_HELP}
The timing key of the embedded server comes from $KESTROVA_TIMING_KEY
(npm run timing-keys -- create NAME).`;

const PROTOCOLS: Record<string, { port: number; feed: (cursor: unknown) => Feed }> = {
  p3: { port: 5403, feed: (cursor) => new P3Feed(cursor) },
  rmonitor: { port: 50000, feed: (cursor) => new RMonitorFeed(cursor) },
};

/** Resolves when `stop` fires (Ctrl-C for the program). */
export async function main(
  argv: string[],
  io: Io,
  stop: Promise<unknown> = new Promise((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  }),
): Promise<number> {
  return guarded(io, USAGE, async () => {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        queue: { type: 'string' },
        status: { type: 'string' },
        verbose: { type: 'boolean' },
        server: { type: 'string' },
        firebase: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    if (values.help) {
      io.out(USAGE);
      return 0;
    }
    const [protocol, ...rest] = positionals;
    if (rest.length > 0) throw new UsageError(`Unexpected arguments: ${rest.join(' ')}`);
    const chosen = PROTOCOLS[protocol ?? ''];
    if (!chosen) {
      throw new UsageError(
        protocol === undefined
          ? 'Give a protocol: p3 or rmonitor'
          : `Unknown protocol "${protocol}"`,
      );
    }
    if (!values.host) throw new UsageError("Give the decoder's address: --host HOST");
    const port = numberOption(
      values.port,
      'port',
      chosen.port,
      (n) => Number.isInteger(n) && n >= 1 && n <= 65535,
      'a port number from 1 to 65535',
    );
    const statusS = numberOption(values.status, 'status', 10, (n) => n >= 0, 'seconds, 0 or more');
    const choice = chooseTarget(values, io);
    const target = await openTimingTarget(choice, io);
    const bridge = new Bridge({
      host: values.host,
      port,
      feed: chosen.feed,
      target,
      queueDir:
        values.queue ??
        join('.kestrova', 'decoder', `${protocol}-${values.host}-${port}`.replace(/[^\w.-]/g, '_')),
      out: (l) => io.out(l),
      err: (l) => io.err(l),
      statusMs: statusS * 1000,
      verbose: values.verbose === true,
    });
    io.out(`Bridging ${protocol} at ${values.host}:${port} to ${choice.label}. Ctrl-C stops.`);
    bridge.start();
    await stop;
    await bridge.stop();
    await target.close?.();
    io.out(bridge.status.line());
    return 0;
  });
}

runIfMain(import.meta, (argv, io) => main(argv, io));
