// Test-only program: the document store server alone, with no accounts and no access rules, for
// the tests and benchmarks of the store's own semantics. --port, --data, --host, --static,
// --send-buffer-limit and --gateways as in server/main.ts.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../app';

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
