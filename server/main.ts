// `npm start`: the embedded server. --port (default 8080, 0 picks a free one), --data (default
// ./.kestrova/, or KESTROVA_DATA), --host (default 0.0.0.0, so phones on the network can reach it),
// --gateways (processes holding the clients' sockets; default 0: all in this process).
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from './app';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    data: { type: 'string' },
    host: { type: 'string' },
    static: { type: 'string' },
    'send-buffer-limit': { type: 'string' },
    gateways: { type: 'string' },
  },
});
const port = Number(values.port ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port: ${values.port}`);
  process.exit(2);
}
const dataDir = resolve(values.data ?? process.env.KESTROVA_DATA ?? '.kestrova');
const limit = values['send-buffer-limit'];
const gateways = Number(values.gateways ?? 0);
const server = await startServer({
  port,
  dataDir,
  host: values.host ?? '0.0.0.0',
  staticDir: values.static,
  sendBufferLimit: limit === undefined ? undefined : Number(limit),
  gateways,
});
console.log(`Kestrova listening on ${server.url} (data: ${dataDir})`);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
