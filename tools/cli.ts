/** What the tools share: where output goes, the server address, keys from the environment. */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { pathToFileURL } from 'node:url';
import { embeddedAdminTarget, embeddedTimingTarget } from './embedded';
import type { FirebaseConnection } from './firebase';
import type { AdminTarget, TimingTarget } from './target';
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

/** A file or value the tool cannot use: printed alone (the usage would bury it), exit code 2. */
export class InputError extends Error {}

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

export const TARGET_HELP = `${SERVER_HELP}
  --firebase ID  a Firebase project instead (default $KESTROVA_FIREBASE_PROJECT), through the
                 Admin SDK: the Firestore emulator at $FIRESTORE_EMULATOR_HOST when that is set,
                 else the project, with the service account key file named by
                 $GOOGLE_APPLICATION_CREDENTIALS (no Kestrova key needed)`;

export type TargetChoice =
  | { readonly kind: 'embedded'; readonly server: string; readonly label: string }
  | { readonly kind: 'firebase'; readonly connection: FirebaseConnection; readonly label: string };

const PROJECT_ID = /^[a-z][a-z0-9-]{3,29}$/;

/**
 * `--server` or `--firebase` on the command line, else $KESTROVA_FIREBASE_PROJECT, else the
 * embedded server at $KESTROVA_SERVER or the default address.
 */
export function chooseTarget(values: { server?: string; firebase?: string }, io: Io): TargetChoice {
  if (values.server !== undefined && values.firebase !== undefined) {
    throw new UsageError('Give --server or --firebase, not both');
  }
  const projectId =
    values.server === undefined ? (values.firebase ?? io.env.KESTROVA_FIREBASE_PROJECT) : undefined;
  if (!projectId) {
    const server = serverUrl(values.server, io);
    return { kind: 'embedded', server, label: server };
  }
  if (!PROJECT_ID.test(projectId)) throw new UsageError(`Not a Firebase project id: ${projectId}`);
  const emulatorHost = io.env.FIRESTORE_EMULATOR_HOST || undefined;
  const credentialsFile = io.env.GOOGLE_APPLICATION_CREDENTIALS || undefined;
  return {
    kind: 'firebase',
    connection: { projectId, emulatorHost, credentialsFile },
    label: emulatorHost
      ? `Firebase project ${projectId} on the emulator at ${emulatorHost}`
      : `Firebase project ${projectId}`,
  };
}

/** The Admin SDK is loaded only when a Firebase project is chosen. */
export async function openTimingTarget(choice: TargetChoice, io: Io): Promise<TimingTarget> {
  if (choice.kind === 'embedded') {
    const key = keyFrom(io, 'KESTROVA_TIMING_KEY', 'npm run timing-keys -- create NAME');
    return embeddedTimingTarget(choice.server, key);
  }
  const { firebaseTimingTarget } = await import('./firebase');
  return firebaseTimingTarget(choice.connection);
}

export async function openAdminTarget(choice: TargetChoice, io: Io): Promise<AdminTarget> {
  if (choice.kind === 'embedded') {
    const key = keyFrom(io, 'KESTROVA_ADMIN_KEY', 'npm run admin-keys -- create NAME');
    return embeddedAdminTarget(choice.server, key);
  }
  const { firebaseAdminTarget } = await import('./firebase');
  return firebaseAdminTarget(choice.connection);
}

/** Runs `use` on the target and closes it afterwards, so the process can exit. */
export async function withTarget<T extends { close?(): Promise<void> }, R>(
  target: T,
  use: (target: T) => Promise<R>,
): Promise<R> {
  try {
    return await use(target);
  } finally {
    await target.close?.();
  }
}

/** Keys come from the environment, not the command line, where any user's `ps` would show them. */
export function keyFrom(io: Io, variable: string, how: string): string {
  const key = io.env[variable];
  if (!key) throw new UsageError(`Set ${variable} to the key (make one with: ${how})`);
  return key;
}

/** The target options of a tool that sends to the embedded server or a Firebase project. */
export const TARGET_OPTIONS = {
  server: { type: 'string' },
  firebase: { type: 'string' },
} as const;

type OptionTable = NonNullable<ParseArgsConfig['options']>;

type ReadOptions<O extends OptionTable> = ReturnType<
  typeof parseArgs<{ args: string[]; options: O; allowPositionals: true; strict: true }>
>;

/**
 * A tool's arguments read by its table of options (`--help` and `-h` added to it); null when
 * help was asked for, after printing `usage`. Without `allowPositionals`, a word that is no
 * option is refused as a usage error.
 */
export function readOptions<const O extends OptionTable>(
  argv: string[],
  io: Io,
  usage: string,
  options: O,
  allowPositionals = false,
): ReadOptions<O> | null {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { ...options, help: { type: 'boolean', short: 'h' } },
    allowPositionals,
    strict: true,
  });
  if ((values as { help?: boolean }).help) {
    io.out(usage);
    return null;
  }
  return { values, positionals } as ReadOptions<O>;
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
    if (e instanceof InputError) {
      io.err(`Error: ${e.message}`);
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
