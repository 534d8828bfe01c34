/**
 * `npm start`'s own options, on the real program: its help, a port that is taken, where mail
 * links point (the network address, never a client's Host header), the QR code of that address,
 * and HTTPS with wss from a certificate made here.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { networkAddresses } from './network';
import { waitForMailLink } from './testing/mail';
import { spawnServer, type SpawnedServer } from './testing/spawn';

/**
 * The parent of this directory, used as the child's working directory so that `--import tsx`
 * resolves from the project's own packages.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAIN = join(ROOT, 'server', 'main.ts');

/**
 * Resolves on a failing exit too, since the exit code is what the tests look at. A child killed by
 * the 30 s timeout yields a null code, which matches no expected number.
 */
function runMain(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN, ...args],
      { cwd: ROOT, timeout: 30_000 },
      (error, out, err) => resolve({ code: error ? (error.code as number) : 0, out, err }),
    );
  });
}

/** One POST to the server with a Host header of the caller's choice. */
function post(
  url: string,
  path: string,
  body: unknown,
  options: { host?: string; ca?: string } = {},
): Promise<number> {
  const target = new URL(path, url);
  // Node's own request functions are used because they send the Host header as given and take a
  // certificate to trust for this one call.
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      {
        method: 'POST',
        ca: options.ca,
        headers: {
          'content-type': 'application/json',
          ...(options.host ? { host: options.host } : {}),
        },
      },
      (res) => {
        // The body is not needed, but it must be drained: `end` does not fire on a response nobody
        // reads, and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Signs an account up and asks for its reset mail; the link the server printed for it. */
async function resetLink(
  server: SpawnedServer,
  options: { host?: string; ca?: string } = {},
): Promise<string> {
  // A random local part keeps repeated calls on one server from signing up the same address twice.
  const email = `driver-${Math.random().toString(36).slice(2)}@example.com`;
  // Both requests carry the same options, so a chosen Host header is also present on the one that
  // causes the mail.
  expect(await post(server.url, '/auth/signUp', { email, password: 'laps-99' }, options)).toBe(200);
  expect(await post(server.url, '/auth/sendPasswordResetEmail', { email }, options)).toBe(200);
  return waitForMailLink(server, email, 'resetPassword');
}

/**
 * Read while the module loads, because `test.skipIf` below needs the answer when tests are
 * collected, before a `beforeAll` hook runs.
 */
const lan = networkAddresses();

describe('npm start --help and mistakes', () => {
  test('--help lists every option and starts nothing', async () => {
    const { code, out } = await runMain(['--help']);
    expect(code).toBe(0);
    for (const option of [
      '--port',
      '--data',
      '--host',
      '--static',
      '--public-url',
      '--tls-cert',
      '--tls-key',
      '--allow-origin',
      '--gateways',
      '--send-buffer-limit',
    ]) {
      expect(out).toContain(option);
    }
    // The help text must come out before a backend starts; main.ts prints it and exits ahead of
    // `startBackend`.
    expect(out).not.toContain('listening');
  });

  // Each row stops in option parsing, so no port is opened. The certificate path in the third row
  // names no real file, yet the missing partner option is what has to be reported.
  test.each([
    [['--bogus'], "Unknown option '--bogus'"],
    [['--port', 'eighty'], '--port must be a whole number from 0 to 65535, got "eighty"'],
    [['--tls-cert', '/nonexistent.pem'], 'Give --tls-cert and --tls-key together'],
    [['--public-url', 'ftp://x'], '--public-url must be an http(s):// address'],
    [
      ['--tls-cert', '/c.pem', '--tls-key', '/k.pem', '--gateways', '2'],
      '--gateways cannot serve TLS: give --gateways 0 or leave it out',
    ],
  ])('%j: says what is wrong and where the options are', async (args, message) => {
    const { code, err } = await runMain(args);
    // Code 2 marks a mistake in the options; a port that cannot be opened exits with 1 instead, as
    // the test below expects.
    expect(code).toBe(2);
    expect(err).toContain(message);
    expect(err).toContain('npm start -- --help lists the options.');
  });

  describe('on a port that is taken', () => {
    let holder: Server;
    let dir: string;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'kestrova-taken-'));
      holder = createServer();
      // Port 0 lets the system pick a free port, which stays occupied by this process until
      // `afterAll`.
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    });
    afterAll(async () => {
      await new Promise((resolve) => holder.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    });

    test('says the port is taken and how to choose another, without a stack', async () => {
      const port = (holder.address() as AddressInfo).port;
      // The host is the same as the holder's, so the two binds really collide; on another address
      // the same port could still be free.
      const args = ['--port', String(port), '--host', '127.0.0.1', '--data', dir];
      // The default number of gateways depends on the machine's cores; fixing it at 0 makes the
      // run the same everywhere.
      const { code, err } = await runMain([...args, '--gateways', '0']);
      expect(code).toBe(1);
      expect(err).toContain(`Port ${port} is taken`);
      // The suggestion is 8080 for a taken port other than 8080 itself, for which main.ts would
      // name 8081.
      expect(err).toContain('npm start -- --port 8080 (--port 0 picks a free one)');
      // Neither the raw error code nor a stack frame, a new line with an indented "at", may reach
      // the user.
      expect(err).not.toMatch(/EADDRINUSE|\n\s+at /);
    });
  });
});

describe('mail links and the QR code on every interface', () => {
  let server: SpawnedServer;
  beforeAll(async () => {
    server = await spawnServer({ program: 'full', args: ['--host', '0.0.0.0', '--gateways', '0'] });
  }, 60_000);
  // If the start failed, `server` is still undefined, and the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => server?.stop());

  test('links go to the printed network address, whatever Host the client sends', async () => {
    // Mirrors the choice in main.ts: the first network address if the machine has one, otherwise
    // the server's own URL, so the test also runs on a machine without a network.
    const base = lan.length > 0 ? `http://${lan[0]}:${server.port}` : server.url;
    if (lan.length > 0) expect(server.output()).toContain(`  network: ${base}`);
    expect(server.output()).toContain(`mail links go to ${base}`);
    // The forged name goes with both requests; the link must still begin with the address printed
    // at the start.
    const link = await resetLink(server, { host: 'attacker.example' });
    expect(link.startsWith(`${base}/auth/reset?token=`)).toBe(true);
  });

  test.skipIf(lan.length === 0)('prints a QR code of the network address', async () => {
    // The options equal those in main.ts, since the rendered text is compared character by
    // character. The encoded address must match exactly too: one extra slash would give another
    // code.
    const qr = await QRCode.toString(`http://${lan[0]}:${server.port}`, {
      type: 'terminal',
      small: true,
    });
    expect(server.output()).toContain(qr);
  });
});

/** Status and headers of one request with the given method and headers. */
function head(
  url: string,
  method: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { method, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    })
      .on('error', reject)
      .end();
  });
}

describe('--public-url and --allow-origin', () => {
  let server: SpawnedServer;
  beforeAll(async () => {
    // The public address ends in a slash on purpose: joined naively with `/auth/reset` it would
    // give two.
    server = await spawnServer({
      program: 'full',
      args: [
        '--public-url',
        'https://timing.example.org/',
        '--allow-origin',
        'capacitor://localhost',
        '--gateways',
        '0',
      ],
    });
  }, 60_000);
  afterAll(() => server?.stop());

  test('links use the name, without a doubled slash, and the QR code is of the name', async () => {
    // The requests go to the local URL, so the public name in the link can only come from the
    // option.
    expect(await resetLink(server)).toMatch(/^https:\/\/timing\.example\.org\/auth\/reset\?token=/);
    // The name is encoded here without the slash given on the command line, so the server has to
    // drop it for the QR code as well.
    const qr = await QRCode.toString('https://timing.example.org', {
      type: 'terminal',
      small: true,
    });
    expect(server.output()).toContain(qr);
  });

  test('an allowed origin may call the doors across origins; another may not', async () => {
    const preflight = await head(`${server.url}/auth/signIn`, 'OPTIONS', {
      origin: 'capacitor://localhost',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': 'capacitor://localhost',
      'access-control-allow-headers': 'authorization, content-type',
    });
    // Without this header a browser does not let a page read cross-origin answers to requests made
    // with cookies; the token travels in the `authorization` header allowed above.
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
    // A preflight alone is not enough: the browser looks for the allowed origin on the actual
    // response too.
    const allowed = await head(`${server.url}/auth/user`, 'GET', {
      origin: 'capacitor://localhost',
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The request is still answered; the absent header is what makes a browser withhold the answer
    // from the page.
    const other = await head(`${server.url}/auth/user`, 'GET', { origin: 'https://evil.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('--tls-cert and --tls-key', () => {
  let dir: string;
  let cert: string;
  let server: SpawnedServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-tls-'));
    // Needs `openssl` on the path. The address is given as a subjectAltName because Node checks an
    // IP host against those entries and not against the common name; `-nodes` leaves the key
    // without a passphrase.
    execFileSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    // The certificate is self-signed, so clients pass it as their own `ca`; otherwise Node would
    // refuse the connection.
    cert = (await import('node:fs')).readFileSync(join(dir, 'cert.pem'), 'utf8');
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>the app over TLS</title>');
    // The default gateways: TLS must work without them, whatever the machine's cores.
    server = await spawnServer({
      program: 'full',
      args: [
        '--tls-cert',
        join(dir, 'cert.pem'),
        '--tls-key',
        join(dir, 'key.pem'),
        '--static',
        dir,
      ],
    });
  }, 60_000);
  afterAll(async () => {
    // The server is stopped before its directory goes, because it was given its page and
    // certificate from there.
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('serves the app over HTTPS, and mail links say https', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const page = await new Promise<string>((resolve, reject) => {
      httpsRequest(`${server.url}/`, { ca: cert }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      })
        .on('error', reject)
        .end();
    });
    expect(page).toContain('the app over TLS');
    expect(await resetLink(server, { ca: cert })).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/auth\//);
  });

  test('the live connection speaks wss and answers', async () => {
    const ws = new WebSocket(server.wsUrl, { ca: cert });
    // Listeners are attached in the same turn as the socket is created, so neither the opening nor
    // an early error is missed. The auth frame is sent only once the socket is open.
    const first = await new Promise<string>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', id: 1, token: null })));
      ws.once('message', (data: Buffer) => resolve(data.toString()));
    });
    ws.close();
    expect(server.wsUrl.startsWith('wss://')).toBe(true);
    // The reply repeats the id of the request, which ties it to the auth frame sent above.
    expect(JSON.parse(first)).toMatchObject({ t: 'ok', id: 1 });
  });

  test('a plain-HTTP client gets no page', async () => {
    const plain = server.url.replace(/^https/, 'http');
    // `fetch` rejects when no valid HTTP response arrives, not on an error status, so this shows
    // that the TLS port gives plain HTTP no page, redirect or error document.
    await expect(fetch(plain)).rejects.toThrow();
  });
});
