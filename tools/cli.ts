/** What the tools share: where output goes, the server address, keys from the environment. */
import { pathToFileURL } from 'node:url';
import { TargetError } from './target';

export interface Io {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
}

export const processIo: Io = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  env: process.env,
};

/** A mistake of the caller: printed with the usage hint, exit code 2. */
export class UsageError extends Error {}

export const DEFAULT_SERVER = 'http://127.0.0.1:8080';

export const SERVER_HELP = `  --server URL   the embedded server (default $KESTROVA_SERVER or ${DEFAULT_SERVER})`;

export function serverUrl(option: string | undefined, io: Io): string {
  const url = option ?? io.env.KESTROVA_SERVER ?? DEFAULT_SERVER;
  try {
    new URL(url);
  } catch {
    throw new UsageError(`Not a server address: ${url}`);
  }
  return url;
}

/** Keys come from the environment, not the command line, where any user's `ps` would show them. */
export function keyFrom(io: Io, variable: string, how: string): string {
  const key = io.env[variable];
  if (!key) throw new UsageError(`Set ${variable} to the key (make one with: ${how})`);
  return key;
}

export function numberOption(
  raw: string | undefined,
  name: string,
  fallback: number,
  check: (n: number) => boolean,
  what: string,
): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(n) || !check(n)) {
    throw new UsageError(`--${name} must be ${what}, got "${raw}"`);
  }
  return n;
}

/** Runs a tool's main and turns its failure into a message and an exit code. */
export async function guarded(io: Io, usage: string, run: () => Promise<number>): Promise<number> {
  try {
    return await run();
  } catch (e) {
    if (
      e instanceof UsageError ||
      (e instanceof Error && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS'))
    ) {
      io.err(`Error: ${e.message}`);
      io.err(usage);
      return 2;
    }
    if (e instanceof TargetError) {
      io.err(`Error: ${e.message}${e.code !== 'unknown' ? ` [${e.code}]` : ''}`);
      return 1;
    }
    io.err(`Error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

/** Runs `main` when the file is the program (npm run), not when a test imports it. */
export function runIfMain(
  meta: ImportMeta,
  main: (argv: string[], io: Io) => Promise<number>,
): void {
  if (process.argv[1] && meta.url === pathToFileURL(process.argv[1]).href) {
    void main(process.argv.slice(2), processIo).then((code) => {
      process.exitCode = code;
    });
  }
}
