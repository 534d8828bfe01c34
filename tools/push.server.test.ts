/**
 * `npm run push -- --transponder N` on the real embedded server: race control reaches the
 * device of the transponder's newest running session, through the token that session stored.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DoorsServer } from '../server/ingest/testing';
import { startDoorsServer } from '../server/ingest/testing';
import type { RemoteMessage } from '../src/cloud/messaging';
import { createLocalMessaging, type LocalMessaging } from '../src/cloud/local/messaging';
import { Timestamp } from '../src/cloud/values';
import { main as push } from './push';
import { captureIo } from './testing';

/**
 * Starts one embedded server for all tests and runs the push command's `main` against it in
 * process, with its output captured. `device` opens a messaging client and returns its token with
 * the live array its messages land in; `session` writes a session carrying such a token straight
 * into the server's store; `send` runs the command and returns its exit code and output. Sessions
 * stay in the store from test to test, so the cases that send use different transponder numbers.
 */
let s: DoorsServer;
const devices: LocalMessaging[] = [];
beforeAll(async () => {
  s = await startDoorsServer();
});
afterAll(async () => {
  for (const d of devices) d.close();
  await s.close();
});

/**
 * Waits for `connected()` before returning, because the command counts open connections: a push
 * sent earlier could find none and exit with 3 instead of 0.
 */
async function device(): Promise<{ token: string; got: RemoteMessage[] }> {
  const d = createLocalMessaging({ baseUrl: s.url, retryDelayMs: () => 20 });
  devices.push(d);
  const got: RemoteMessage[] = [];
  d.onMessage((m) => void got.push(m));
  const token = await d.getToken();
  await d.connected();
  return { token, got };
}

/**
 * Only the order of these times matters: at(20) is 10:20 UTC, ten minutes after at(10).
 */
const at = (minutes: number) => Timestamp.fromMillis(Date.UTC(2026, 5, 1, 10, minutes));

async function session(
  id: string,
  transponderId: number,
  start: number,
  end: number | null,
  userToken: string | null,
): Promise<void> {
  await s.server.store.commit([
    {
      op: 'set',
      path: `sessions/${id}`,
      data: {
        transponderId,
        startTime: at(start),
        endTime: end === null ? null : at(end),
        userToken,
      },
    },
  ]);
}

async function send(transponder: number) {
  const io = captureIo({ KESTROVA_ADMIN_KEY: s.adminKey });
  const args = ['--transponder', String(transponder), '--title', 'Pit', '--server', s.url];
  const code = await push(args, io);
  return { code, out: io.lines.join('\n'), err: io.errors.join('\n') };
}

describe('push --transponder', () => {
  test('reaches the newest running session, not an older running one nor a newer stopped one', async () => {
    const [older, stopped, newest, other] = [
      await device(),
      await device(),
      await device(),
      await device(),
    ];
    // The start minutes set the traps: the stopped session starts after `newest`, so picking by
    // start time alone would choose it, and transponder 13 has the latest start of all, which
    // shows up a lookup that ignores the transponder.
    await session('older', 12, 0, null, older.token);
    await session('newest', 12, 10, null, newest.token);
    await session('stopped', 12, 20, 30, stopped.token);
    await session('other', 13, 40, null, other.token);
    const sent = await send(12);
    expect(sent).toMatchObject({ code: 0 });
    expect(sent.out).toMatch(
      /Transponder 12: the device of session newest\.[^]*to 1 open connection/,
    );
    // The command can return before the client's handler has run, so the arrival is polled for.
    await expect.poll(() => newest.got.length).toBe(1);
    expect(newest.got[0].notification).toMatchObject({ title: 'Pit' });
    expect([older.got, stopped.got, other.got]).toEqual([[], [], []]);
  });

  // The stopped session does have a token, so only its end time can be the reason for that
  // refusal.
  test.each([
    ['no session at all', 21, null, /No session of transponder 21 is running \[not-found\]/],
    ['only a stopped session', 22, 'stopped', /No session of transponder 22 is running/],
    ['a running session without a token', 23, 'no-token', /has no registration token/],
  ])('%s: says so, exit code 1', async (_name, transponder, kind, message) => {
    if (kind === 'stopped') await session(`s${transponder}`, transponder, 0, 5, 'kp_gone');
    if (kind === 'no-token') await session(`s${transponder}`, transponder, 0, null, null);
    const sent = await send(transponder);
    expect(sent.code).toBe(1);
    expect(sent.err).toMatch(message);
  });

  test('needs an admin key', async () => {
    // Calls the endpoint directly with the server's timing key, a key of the wrong kind for this
    // request.
    const res = await fetch(`${s.url}/push/driver?transponder=12`, {
      headers: { authorization: `Bearer ${s.timingKey}` },
    });
    expect(res.status).toBe(403);
  });
});
