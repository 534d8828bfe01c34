/**
 * `ws`, loaded by its Node entry's file path. The test config resolves packages with the browser
 * condition (the app's components need it), under which `import 'ws'` gets ws's browser stub;
 * the server must work when a test starts it in-process too.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type * as WsModule from 'ws';

const require = createRequire(import.meta.url);
const ws = require(
  join(dirname(require.resolve('ws/package.json')), 'index.js'),
) as typeof WsModule;

export const WebSocketServer = ws.WebSocketServer;
export const WebSocket = ws.WebSocket;
