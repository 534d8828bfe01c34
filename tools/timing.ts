// `npm run timing -- simulate ...` / `replay FILE.csv`: plays the circuit's timing system
// against a running server, with a timing key from $KESTROVA_TIMING_KEY, or against a Firebase
// project.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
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
  withTarget,
  readOptions,
  TARGET_OPTIONS,
} from './cli';
import type { PlannedPass } from './passes-plan';
import { CsvError, planCsv, planRace } from './passes-plan';
import { sendPasses } from './send-passes';
import { serveRace } from './simulate/serve';

/**
 * The defaults and ranges named here are written out again in the numberOption calls of main, so a
 * change to one needs the same change in the other.
 */
export const USAGE = `Usage:
  npm run timing -- simulate [options]     N transponders lapping
    --transponders N   how many (default 20), numbered from --first (default 1)
    --laps N           laps each (default 10); every transponder passes laps + 1 times
    --mean S           mean lap time in seconds (default 60)
    --spread S         standard deviation of a lap in seconds (default 2)
    --seed N           the same seed gives the same race (default: random)
    --p3 PORT          serve the race as a P3 decoder on 127.0.0.1:PORT instead of sending it
    --rmonitor PORT    serve the race as an RMonitor feed on 127.0.0.1:PORT instead
                       (both wait for a client, e.g. npm run decoder, before the race starts,
                       and end a few seconds after the race; --keep serves on until Ctrl-C)
  npm run timing -- replay FILE.csv [options]   passes from a file: rows transponderId,tickTime
                     (ISO 8601 with a zone, or epoch milliseconds), optional header
Both:
    --speed X          X times real time (default 1); 0 sends everything at once. A simulated
                       race faster than real time starts back in time, so that no pass is
                       timed ahead of the server's clock
${TARGET_HELP}
The timing key of the embedded server comes from $KESTROVA_TIMING_KEY
(npm run timing-keys -- create NAME).`;

/**
 * NaN fails this comparison, as it fails the >= 0 checks in main.
 */
const positive = (n: number) => n > 0;
/**
 * Turns down fractions, NaN, infinities and integers beyond 2^53 - 1, so the callers add only
 * their own bounds.
 */
const whole = (n: number) => Number.isSafeInteger(n);

/** `stop`: when a served race ends serving (Ctrl-C for the program). */
export async function main(
  argv: string[],
  io: Io,
  stop: Promise<unknown> = new Promise((resolve) => process.once('SIGINT', resolve)),
): Promise<number> {
  // Option parsing runs inside the callback too, so that every UsageError and InputError thrown
  // below reaches guarded.
  return guarded(io, USAGE, async () => {
    const read = readOptions(
      argv,
      io,
      USAGE,
      {
        transponders: { type: 'string' },
        first: { type: 'string' },
        laps: { type: 'string' },
        mean: { type: 'string' },
        spread: { type: 'string' },
        seed: { type: 'string' },
        p3: { type: 'string' },
        rmonitor: { type: 'string' },
        speed: { type: 'string' },
        keep: { type: 'boolean' },
        ...TARGET_OPTIONS,
      },
      true,
    );
    // With null there is nothing left to run: the tool ends with 0 before any check of the
    // command.
    if (read === null) return 0;
    const { values, positionals } = read;
    // A second positional is the file of replay; simulate turns it down in its own branch. A third
    // is wrong for both.
    const [command, file, ...rest] = positionals;
    if (rest.length > 0) throw new UsageError(`Unexpected arguments: ${rest.join(' ')}`);
    const speed = numberOption(values.speed, 'speed', 1, (n) => n >= 0, 'a number 0 or more');
    // Compared with undefined, so an option given with an empty value still counts as given. With
    // both options p3 comes first here, but the check below refuses the pair before anything is
    // served.
    const served =
      values.p3 !== undefined ? 'p3' : values.rmonitor !== undefined ? 'rmonitor' : null;
    if (served && command !== 'simulate') throw new UsageError(`--${served} goes with simulate`);
    if (values.keep && !served) throw new UsageError('--keep goes with --p3 or --rmonitor');
    if (values.p3 !== undefined && values.rmonitor !== undefined) {
      throw new UsageError('Give --p3 or --rmonitor, not both');
    }
    let plan: PlannedPass[];
    if (command === 'simulate') {
      if (file !== undefined) throw new UsageError('simulate takes no file');
      const count = numberOption(
        values.transponders,
        'transponders',
        20,
        (n) => whole(n) && n >= 1 && n <= 10_000,
        'a whole number from 1 to 10000',
      );
      const first = numberOption(
        values.first,
        'first',
        1,
        (n) => whole(n) && n >= 0,
        'a whole number 0 or more',
      );
      // A transponder passes once more than it laps: the defaults, 20 transponders and 10 laps,
      // make 20 * 11 = 220 passes.
      const laps = numberOption(
        values.laps,
        'laps',
        10,
        (n) => whole(n) && n >= 1,
        'a whole number 1 or more',
      );
      const mean = numberOption(values.mean, 'mean', 60, positive, 'seconds, more than 0');
      const spread = numberOption(values.spread, 'spread', 2, (n) => n >= 0, 'seconds, 0 or more');
      // The random default lies from 0 to 2^31 - 1. It is printed with the other settings, so a
      // race can be repeated by giving that number to --seed.
      const seed = numberOption(
        values.seed,
        'seed',
        Math.floor(Math.random() * 2 ** 31),
        whole,
        'a whole number',
      );
      // Everything but the start is fixed here, the seed included, so planning twice gives the
      // same race at another time.
      const race = (startMs: number) =>
        planRace({
          transponders: Array.from({ length: count }, (_, k) => first + k),
          laps,
          meanMs: mean * 1000,
          spreadMs: spread * 1000,
          startMs,
          seed,
        });
      plan = race(Date.now());
      // Sent faster than it is driven (at once, at speed 0), a race starting now would carry tick
      // times ahead of the server's clock, and the next run's first lap would look like a day's.
      // It starts back in time instead, so that its last pass is timed as it is sent.
      if (speed === 0 || speed > 1) {
        // atMs counts from the start of the race, so the last pass gives its length. There is a
        // last pass because count and laps are both at least 1.
        const length = plan[plan.length - 1].atMs;
        // A race of 600 s at speed 4 takes 150 s to send, so it starts 600 * (1 - 1/4) = 450 s
        // back and its last pass is timed 150 s from now, just when it is sent. Speed 0 has its
        // own case because 1 / 0 is Infinity; there the whole length is taken off. At speeds above
        // 0 up to 1 no tick runs ahead of the clock, so the first plan stands.
        plan = race(Date.now() - length * (speed === 0 ? 1 : 1 - 1 / speed));
      }
      io.out(
        `Simulating ${count} transponders, ${laps} lap(s) of ${mean} ± ${spread} s (seed ${seed}), speed ${speed}.`,
      );
    } else if (command === 'replay') {
      if (file === undefined) throw new UsageError('replay needs a CSV file');
      // npm runs scripts in the package's folder; INIT_CWD is the one the user typed in.
      const path = resolve(io.env.INIT_CWD ?? process.cwd(), file);
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch (e) {
        // The message names the file as the user typed it, not the resolved path.
        throw new InputError(`Cannot read ${file}: ${(e as Error).message}`);
      }
      try {
        plan = planCsv(text);
      } catch (e) {
        // Only a CsvError is about the file's content and becomes an InputError; anything else
        // goes on unchanged.
        if (e instanceof CsvError) throw new InputError(`${file}: ${e.message}`);
        throw e;
      }
      io.out(`Replaying ${plan.length} passes from ${file}, speed ${speed}.`);
    } else {
      throw new UsageError(
        command === undefined
          ? 'Give a command: simulate or replay'
          : `Unknown command "${command}"`,
      );
    }
    if (served) {
      // served is also the name of the option, so it picks the right value and names it in an
      // error.
      const port = numberOption(
        values[served],
        served,
        0,
        (n) => whole(n) && n >= 0 && n <= 65535,
        'a port number (0: any free one)',
      );
      // Returns before a target is chosen or opened: a served race is fetched by its clients, and
      // serveRace gives the exit code.
      return serveRace(plan, {
        protocol: served,
        port,
        speed,
        io,
        stop,
        keep: values.keep === true,
      });
    }
    const choice = chooseTarget(values, io);
    // Taken before the target opens, so the time reported covers connecting as well as the sending
    // at the given speed.
    const started = Date.now();
    const written = await withTarget(await openTimingTarget(choice, io), (target) =>
      sendPasses(plan, target, { speed, io }),
    );
    io.out(
      `Wrote ${written} passes to ${choice.label} in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
    );
    return 0;
  });
}

// Passing just these two arguments leaves stop to its default, Ctrl-C; a caller of main can give
// its own promise instead.
runIfMain(import.meta, (argv, io) => main(argv, io));
