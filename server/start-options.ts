/**
 * The options of `npm start`, read from its command line into what `startBackend` takes. Kept
 * apart from main.ts so that the usage text, the checks and the messages live in one place.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

/**
 * Turns the argument list into checked StartOptions, or into a request for help, and holds the
 * usage text. parseStartArgs drives it: Node's parseArgs yields strings and flags, then count,
 * backupEvery and pem convert or check single values, and defaults fill in what was left out. A
 * mistake is thrown as StartOptionsError, so a caller gets complete options or none. The
 * environment, path handling and default gateway count come in through StartDefaults, while PEM
 * files are read straight from disk. USAGE is written by hand, so a changed default or limit must
 * be changed there too.
 */
export const USAGE = `Usage: npm start -- [options]
  --port N                  default 8080; 0 picks a free one
  --data DIR                the data folder; default $KESTROVA_DATA or ./.kestrova
  --host H                  default 0.0.0.0, so phones on the circuit's network can reach it;
                            127.0.0.1 for this machine only
  --static DIR              the built app; default ./dist when it exists
  --public-url URL          the address put in mail links, when users reach the server by a
                            name (default: the network address printed at start)
  --tls-cert FILE           a PEM certificate (with its chain) for the server's name, and
  --tls-key FILE            its PEM private key: serves HTTPS and wss instead of HTTP and ws
  --allow-origin ORIGIN     a further page origin allowed to open the live connection
                            (repeatable), e.g. capacitor://localhost for the native apps
  --gateways N              processes holding the clients' connections; default up to 4 with
                            4 or more cores, else 0 (all in this one); always 0 with TLS
  --send-buffer-limit BYTES queued bytes before a client that does not read is cut off
  --max-connections N       connections held at once; default sized to the open-files limit
  --max-connections-per-address N
                            connections from one client address; default 512
  --sign-in-deadline SECONDS
                            how long a live connection may stay without signing in; default 10
  --backup-dir DIR          where the server's own backups go; default DATA/backups (better:
                            a folder on another disk or a USB stick)
  --backup-every TIME       how often, e.g. 30m, 1h, 1d; default 1h (the newest 24 are kept,
                            and the newest of each of the last 14 days)
  --no-backups              no backups by the server (take them with npm run data -- backup)
  -h, --help                this text
Mail is also sent by SMTP when KESTROVA_SMTP_HOST is set (see README).`;

/** A mistake on the command line: printed with a pointer to --help, exit code 2. */
export class StartOptionsError extends Error {}

export interface StartOptions {
  port: number;
  dataDir: string;
  host: string;
  /** Whether the server listens on every interface (and so has network addresses). */
  everyInterface: boolean;
  staticDir?: string;
  publicUrl?: string;
  /**
   * The text of the two PEM files, not their paths.
   */
  tls?: { cert: string; key: string };
  allowedOrigins?: string[];
  gateways: number;
  sendBufferLimit?: number;
  /**
   * parseStartArgs sets this object even when neither option was given, with both members
   * undefined, so test the members and not the object.
   */
  connectionLimits?: { total?: number; perAddress?: number };
  signInDeadlineMs?: number;
  /** The server's own backups: where and how often; null with --no-backups. */
  backups: { dir: string; everyMs: number } | null;
}

/**
 * Test `help` first: `options` exists only on the false branch.
 */
export type ParsedStart = { help: true } | { help: false; options: StartOptions };

/**
 * The fallback is returned without a range check, so a default must already lie within 0 to max.
 */
function count(name: string, text: string | undefined, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  // Number also takes other notations: "0x1F90" gives 8080 and "8e3" gives 8000.
  const n = Number(text);
  // Number turns blank text into 0, which would pass as a valid value, hence the trim test. NaN,
  // fractions and Infinity all fail isInteger.
  if (text.trim() === '' || !Number.isInteger(n) || n < 0 || n > max) {
    throw new StartOptionsError(`--${name} must be a whole number from 0 to ${max}, got "${text}"`);
  }
  return n;
}

function pem(option: string, file: string, kind: RegExp): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new StartOptionsError(`Cannot read ${option} ${file}: ${(e as Error).message}`);
  }
  // Looks only for the BEGIN line, which catches swapped files but does not parse the content.
  // `kind` must not carry the g flag, since test would then keep a position between calls.
  if (!kind.test(text))
    throw new StartOptionsError(`${option} ${file} is not a PEM file of its kind`);
  return text;
}

/**
 * The keys must cover the letters in backupEvery's pattern; a letter added only there would
 * multiply by undefined and be refused as NaN.
 */
const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** `--backup-every`: a whole number and a unit (s, m, h, d), one minute at least. */
function backupEvery(text: string | undefined): number {
  if (text === undefined) return 60 * 60 * 1000;
  const m = /^(\d+)\s*(s|m|h|d)$/.exec(text.trim());
  // "30m" gives 30 * 60000 = 1800000. Text without a unit, such as "45", does not match and
  // becomes NaN.
  const ms = m ? Number(m[1]) * UNIT_MS[m[2]] : NaN;
  // Written as a negated range so that NaN, which fails both comparisons, is refused too. "30s"
  // (30000) is too short, "90s" (90000) passes.
  if (!(ms >= 60_000 && ms <= 30 * 86_400_000)) {
    throw new StartOptionsError(
      `--backup-every must be a time from 1m to 30d such as 30m, 1h or 1d, got "${text}"`,
    );
  }
  return ms;
}

export interface StartDefaults {
  /** Makes a relative path absolute (against the folder `npm start` ran in). */
  resolve(path: string): string;
  exists(path: string): boolean;
  env: Record<string, string | undefined>;
  /**
   * Used when --gateways is absent; under TLS the result is 0 whatever this says.
   */
  gateways: number;
}

/**
 * Throws StartOptionsError at the first mistake it meets, so a user with several sees one at a
 * time.
 */
export function parseStartArgs(args: string[], defaults: StartDefaults): ParsedStart {
  let values;
  try {
    // parseArgs is strict by default: an unknown option, a stray word or a missing value throws. A
    // repeated option keeps its last value, except --allow-origin, which collects them all.
    ({ values } = parseArgs({
      args,
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        host: { type: 'string' },
        static: { type: 'string' },
        'public-url': { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'allow-origin': { type: 'string', multiple: true },
        gateways: { type: 'string' },
        'send-buffer-limit': { type: 'string' },
        'max-connections': { type: 'string' },
        'max-connections-per-address': { type: 'string' },
        'sign-in-deadline': { type: 'string' },
        'backup-dir': { type: 'string' },
        'backup-every': { type: 'string' },
        'no-backups': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    throw new StartOptionsError((e as Error).message);
  }
  // Comes before the value checks, so `--help --port abc` still shows the help; an unknown option
  // has already thrown above.
  if (values.help) return { help: true };
  const publicUrl = values['public-url'];
  // Requires a scheme and at least one character of host. Trailing slashes are cut off when the
  // result is built, so a path can be appended with its own slash.
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new StartOptionsError(`--public-url must be an http(s):// address, got "${publicUrl}"`);
  }
  const certFile = values['tls-cert'];
  const keyFile = values['tls-key'];
  // True when exactly one of the two is given.
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new StartOptionsError('Give --tls-cert and --tls-key together');
  }
  // A gateway is handed the raw TCP socket, which under TLS carries only ciphertext: the TLS
  // session lives in this process.
  const gateways = count('gateways', values.gateways, defaults.gateways, 64);
  // Only an explicit positive number is refused. A positive default, say 4, passes here and is
  // turned into 0 in the result.
  if (certFile !== undefined && values.gateways !== undefined && gateways > 0) {
    throw new StartOptionsError('--gateways cannot serve TLS: give --gateways 0 or leave it out');
  }
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? {
          cert: pem('--tls-cert', certFile, /-----BEGIN CERTIFICATE-----/),
          key: pem('--tls-key', keyFile, /-----BEGIN [A-Z ]*PRIVATE KEY-----/),
        }
      : undefined;
  // Used only without --static and when it exists; a folder named by --static is passed on without
  // that test.
  const app = defaults.resolve('dist');
  const host = values.host ?? '0.0.0.0';
  const limit = values['send-buffer-limit'];
  // An absent option stays undefined, and a given 0 is raised to 1, so neither limit can shut out
  // every connection.
  const some = (name: 'max-connections' | 'max-connections-per-address'): number | undefined => {
    const text = values[name];
    return text === undefined ? undefined : Math.max(1, count(name, text, 0, 10_000_000));
  };
  // In seconds here; the result holds milliseconds with a floor of one second, so "5" gives 5000
  // and "0" gives 1000.
  const deadline = values['sign-in-deadline'];
  // The command line wins over the environment, which wins over the folder name. Made absolute
  // first because the default backup folder is built from it.
  const dataDir = defaults.resolve(values.data ?? defaults.env.KESTROVA_DATA ?? '.kestrova');
  // `??` yields whichever of the two was given, so either one conflicts with --no-backups.
  if (values['no-backups'] && (values['backup-dir'] ?? values['backup-every']) !== undefined) {
    throw new StartOptionsError('--no-backups takes no --backup-dir nor --backup-every');
  }
  const backups = values['no-backups']
    ? null
    : {
        dir: defaults.resolve(values['backup-dir'] ?? `${dataDir}/backups`),
        everyMs: backupEvery(values['backup-every']),
      };
  // The remaining numbers are checked while this object is built, so a bad --port is reported only
  // after the certificate and key have been read.
  return {
    help: false,
    options: {
      port: count('port', values.port, 8080, 65535),
      dataDir,
      host,
      everyInterface: host === '0.0.0.0' || host === '::',
      staticDir: values.static ?? (defaults.exists(app) ? app : undefined),
      publicUrl: publicUrl?.replace(/\/+$/, ''),
      tls,
      allowedOrigins: values['allow-origin'],
      gateways: tls ? 0 : gateways,
      sendBufferLimit:
        limit === undefined ? undefined : count('send-buffer-limit', limit, 0, 2 ** 31),
      connectionLimits: {
        total: some('max-connections'),
        perAddress: some('max-connections-per-address'),
      },
      signInDeadlineMs:
        deadline === undefined
          ? undefined
          : Math.max(1, count('sign-in-deadline', deadline, 0, 3600)) * 1000,
      backups,
    },
  };
}
