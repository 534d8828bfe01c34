/**
 * The plain-JSON conventions of the outside doors (ingest, push, crash log, circuit import):
 * every failure is `{ "error": { "code", "message" } }` with an HTTP status that matches it, and
 * a body over its limit is refused before it is read in full.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): ApiError =>
  new ApiError(400, 'invalid-argument', message);

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () =>
    new ApiError(413, 'invalid-argument', `The body is larger than ${limit} bytes`);
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(tooLarge());
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The parsed JSON body; the media type must say JSON, so a plain HTML form cannot post here. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    throw new ApiError(415, 'invalid-argument', 'Send the body as application/json');
  }
  const text = (await readBody(req, limit)).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badRequest('The body is not valid JSON');
  }
}

export function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function requireMethod(req: IncomingMessage, ...allowed: string[]): void {
  if (!allowed.includes(req.method ?? 'GET')) {
    throw new ApiError(405, 'invalid-argument', `Use ${allowed.join(' or ')}`);
  }
}

export interface AnswerOptions {
  /** What a failure that is not an ApiError becomes; default a 500 `internal`. */
  readonly internal?: () => ApiError;
  /** For the routes that answer with pages: writes the failure as a page instead of JSON. */
  readonly page?: (res: ServerResponse, err: ApiError) => void;
}

/**
 * Runs a route body and turns its failure into the error answer: `{ error: { code, message } }`
 * with the failure's status (or its page), for every HTTP route of the server.
 */
export async function answer(
  res: ServerResponse,
  log: (line: string) => void,
  run: () => Promise<void>,
  options: AnswerOptions = {},
): Promise<true> {
  try {
    await run();
  } catch (e) {
    const err =
      e instanceof ApiError
        ? e
        : (options.internal?.() ?? new ApiError(500, 'internal', 'The server failed; see its log'));
    if (!(e instanceof ApiError)) log(`HTTP route failed: ${e instanceof Error ? e.stack : e}`);
    if (res.headersSent) {
      res.destroy();
      return true;
    }
    if (err.status === 405 && !res.hasHeader('allow'))
      res.setHeader('allow', err.message.replace(/^Use /, '').replace(/ or /g, ', '));
    // An unread or half-read body is not drained: the connection ends with the answer.
    if (err.status === 413 || err.status === 401) res.setHeader('connection', 'close');
    if (options.page) options.page(res, err);
    else sendJson(res, err.status, { error: { code: err.code, message: err.message } });
  }
  return true;
}
