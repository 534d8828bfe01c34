// `npm start`: the embedded backend and the app on one port. `npm start -- --help` lists the
// options (server/start-options.ts). Mail is also sent by SMTP when KESTROVA_SMTP_HOST is set.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { startBackend, type RunningBackend } from './backend';
import { boardAddresses } from './boards';
import { startBackups } from './backup/schedule';
import { networkAddresses } from './network';
import { placeholderPage } from './placeholder';
import { smtpFromEnv } from './smtp-env';
import { firebaseBackendOf, startBanner } from './start-banner';
import { parseStartArgs, StartOptionsError, USAGE, type ParsedStart } from './start-options';

function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

// One process takes ~15 ms to write a delta to 1,000 sockets, longer than the gap between two
// passes; gateways write their share in parallel. On small machines they only cost.
function defaultGateways(): number {
  const cores = availableParallelism();
  return cores >= 4 ? Math.min(4, cores - 1) : 0;
}

/** What a failed listen means to whoever typed `npm start`, without Node's stack. */
function listenFailure(e: unknown, port: number): string | null {
  const code = (e as { code?: unknown }).code;
  if (code === 'EADDRINUSE') {
    return (
      `Port ${port} is taken: another program (perhaps another Kestrova) listens on it.\n` +
      `Stop that one, or choose another port: npm start -- --port ${port === 8080 ? 8081 : 8080}` +
      ` (--port 0 picks a free one).`
    );
  }
  if (code === 'EACCES') {
    return `Port ${port} needs more rights than this user has; choose one above 1023: npm start -- --port 8080`;
  }
  if (code === 'EADDRNOTAVAIL') return 'This machine has no such address: check --host.';
  return null;
}

let parsed: ParsedStart;
try {
  parsed = parseStartArgs(process.argv.slice(2), {
    resolve: (path) => resolve(path),
    exists: existsSync,
    env: process.env,
    gateways: defaultGateways(),
  });
} catch (e) {
  if (!(e instanceof StartOptionsError)) throw e;
  fail(`${e.message}\nnpm start -- --help lists the options.`);
}
if (parsed.help) {
  console.log(USAGE);
  process.exit(0);
}
const { options } = parsed;
const { everyInterface, backups: backupPlan, ...serve } = options;

let smtp;
try {
  smtp = smtpFromEnv(process.env);
} catch (e) {
  fail((e as Error).message);
}

const scheme = options.tls ? 'https' : 'http';
const lan = everyInterface ? networkAddresses() : [];
let backend: RunningBackend;
try {
  backend = await startBackend({
    ...serve,
    // The links go where a phone can follow them, never to a request's Host header, which any
    // client may set.
    publicUrl:
      options.publicUrl ?? (lan.length > 0 ? (port) => `${scheme}://${lan[0]}:${port}` : undefined),
    smtp,
  });
} catch (e) {
  const message = listenFailure(e, options.port);
  if (message === null) throw e;
  fail(message, 1);
}
if (!options.staticDir) backend.server.routes.push(placeholderPage);
const backups = backupPlan
  ? startBackups({ dataDir: options.dataDir, ...backupPlan, log: (line) => console.log(line) })
  : null;

const network = lan.map((address) => `${scheme}://${address}:${backend.server.port}`);
// A server known by a name is opened by that name (its certificate's, say); else by the network.
const phones = options.publicUrl ?? network[0];
const qr = phones ? await QRCode.toString(phones, { type: 'terminal', small: true }) : '';
// A screen at the circuit opens its board at one of these, signed in or not.
const boards = boardAddresses(backend.server.store, phones ?? backend.url);
// One write, so that whoever waits for the first line also finds the rest.
console.log(
  startBanner({
    url: backend.url,
    built: Boolean(options.staticDir),
    network,
    dataDir: options.dataDir,
    backups: backups ? backups.describe() : 'off (--no-backups)',
    phones,
    seeded: backend.doors.seeded,
    firebase: firebaseBackendOf(process.env),
    qr,
    boards,
  }),
);

const stop = (): void => {
  backups?.stop();
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
