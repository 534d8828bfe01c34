// `npm start`: the embedded backend and the app on one port.
//   --port N            default 8080; 0 picks a free one
//   --data DIR          default $KESTROVA_DATA or ./.kestrova
//   --host H            default 0.0.0.0, so phones on the circuit's network can reach it
//   --static DIR        the built app; default ./dist when it exists
//   --public-url URL    the address in mail links, when users reach the server by another name
//   --allow-origin O    a further page origin allowed to open the live connection (repeatable),
//                       e.g. capacitor://localhost for the native apps
//   --gateways N        processes holding the clients' sockets; default up to 4 with 4 or more
//                       cores, else 0 (all in this one)
//   --send-buffer-limit BYTES  queued bytes before a client that does not read is cut off
// Mail is also sent by SMTP when KESTROVA_SMTP_HOST is set (see README).
import { existsSync } from 'node:fs';
import { availableParallelism, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startBackend } from './backend';
import { placeholderPage } from './placeholder';
import { smtpFromEnv } from './smtp-env';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function count(name: string, text: string | undefined, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > max) fail(`Invalid --${name}: ${text}`);
  return n;
}

// One process takes ~15 ms to write a delta to 1,000 sockets, longer than the gap between two
// passes; gateways write their share in parallel. On small machines they only cost.
function defaultGateways(): number {
  const cores = availableParallelism();
  return cores >= 4 ? Math.min(4, cores - 1) : 0;
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      host: { type: 'string' },
      static: { type: 'string' },
      'public-url': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      gateways: { type: 'string' },
      'send-buffer-limit': { type: 'string' },
    },
  });
} catch (e) {
  fail(`${(e as Error).message}\nSee the comment at the top of server/main.ts for the options.`);
}
const { values } = parsed;
const port = count('port', values.port, 8080, 65535);
const dataDir = resolve(values.data ?? process.env.KESTROVA_DATA ?? '.kestrova');
const defaultApp = resolve('dist');
const staticDir = values.static ?? (existsSync(defaultApp) ? defaultApp : undefined);
const publicUrl = values['public-url'];
if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
  fail(`Invalid --public-url: ${publicUrl}`);
}
const limit = values['send-buffer-limit'];

let smtp;
try {
  smtp = smtpFromEnv(process.env);
} catch (e) {
  fail((e as Error).message);
}

const backend = await startBackend({
  port,
  dataDir,
  host: values.host ?? '0.0.0.0',
  staticDir,
  publicUrl: publicUrl?.replace(/\/+$/, ''),
  smtp,
  allowedOrigins: values['allow-origin'],
  gateways: count('gateways', values.gateways, defaultGateways(), 64),
  sendBufferLimit: limit === undefined ? undefined : count('send-buffer-limit', limit, 0, 2 ** 31),
});
if (!staticDir) backend.server.routes.push(placeholderPage);

const lan = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && a.family === 'IPv4' && !a.internal)
  .map((a) => `http://${a!.address}:${backend.server.port}`);
const listening = values.host === undefined || values.host === '0.0.0.0';
// One write, so that whoever waits for the first line also finds the rest.
console.log(
  [
    `Kestrova listening on ${backend.url}`,
    `  app:     ${backend.url}/${staticDir ? '' : '  (not built: run npm run build)'}`,
    ...(listening && lan.length > 0 ? [`  network: ${lan.join(', ')}`] : []),
    `  mailbox: ${backend.url}/mailbox`,
    `  data:    ${dataDir}`,
    ...(backend.doors.seeded ? ['  sample circuits written on this first start'] : []),
  ].join('\n'),
);

const stop = (): void => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
