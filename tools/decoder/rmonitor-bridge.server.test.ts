// The bridge on an RMonitor feed end to end over real TCP: the simulated feed, the bridge, and
// the real embedded server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { Timestamp } from '../../src/cloud/values';
import { startDoorsServer } from '../../server/ingest/testing';
import { embeddedTimingTarget } from '../embedded';
import { RMonitorServer } from '../simulate/rmonitor-server';
import { Bridge } from './bridge';
import { RMonitorFeed } from './rmonitor-feed';

test("passings of the feed reach the store with the competitors' transponders and times", async () => {
  const server = await startDoorsServer();
  // The race starts an hour ago and the passings come some 30 minutes into it, so their times lie
  // in the past when they are sent.
  const startMs = Date.now() - 3_600_000;
  const feed = await RMonitorServer.start({
    startMs,
    classes: { 1: 'Rotax Max' },
    competitors: [
      { transponder: 8101, number: '7', firstName: 'Ann', lastName: 'Lee', classId: 1 },
      { transponder: 8102, number: '12', firstName: 'Bo', lastName: 'Ek', classId: 1 },
    ],
  });
  const queueDir = mkdtempSync(join(tmpdir(), 'kestrova-rmonitor-'));
  const lines: string[] = [];
  const bridge = new Bridge({
    host: '127.0.0.1',
    port: feed.port,
    // A function rather than a feed: the bridge makes the feed itself, here without a cursor from
    // an earlier run.
    feed: () => new RMonitorFeed(),
    target: embeddedTimingTarget(server.url, server.timingKey),
    queueDir,
    out: (l) => lines.push(l),
    // Errors share the list with the notes; the prefix lets the check further down pick them out.
    err: (l) => lines.push(`ERR ${l}`),
    statusMs: 0,
  });
  try {
    bridge.start();
    // The passings wait for the connection and for a competitor to be read, because the feed does
    // not send again what happened while the bridge was away.
    await expect.poll(() => feed.connections).toBe(1);
    await expect.poll(() => lines).toContain('Competitor #12 Bo Ek (Rotax Max), transponder 8102');
    const times = [61_234, 62_000, 122_468, 123_999].map((t) => startMs + 1_800_000 + t);
    // The transponders alternate: 8101, 8102, 8101, 8102.
    times.forEach((t, i) => feed.pass(8101 + (i % 2), t));
    const stored = () =>
      server.server.store
        .query({ path: 'lap_ticks', orderBy: [{ field: 'serverTime', direction: 'asc' }] })
        .map((d) => [d.data.transponderId, (d.data.tickTime as Timestamp).toMillis()]);
    // Polled, since the passings travel over TCP and through the bridge before they are stored.
    // The times must match to the millisecond.
    await expect.poll(stored).toEqual(times.map((t, i) => [8101 + (i % 2), t]));
    expect(lines.filter((l) => l.startsWith('ERR'))).toEqual([]);
  } finally {
    // The bridge stops first, while its feed and server are still up, and the queue directory goes
    // last, when nothing uses it any more.
    await bridge.stop();
    await feed.close();
    await server.close();
    rmSync(queueDir, { recursive: true, force: true });
  }
});
