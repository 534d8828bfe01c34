/**
 * `ws`'s WebSocket for Node tests and tools. The test config resolves packages with the browser
 * condition, under which `ws` gives its browser stub, so its Node entry is loaded by file path.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type WebSocketType from 'ws';

const require = createRequire(import.meta.url);
const root = dirname(require.resolve('ws/package.json'));

export const NodeWebSocket = require(join(root, 'index.js')) as typeof WebSocketType;
