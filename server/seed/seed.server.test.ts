/*
 * Runs real servers to check both ways circuits get into the store: the samples written on a first
 * start, and the files sent by the import command. The seeding tests start a server of their own
 * each time, because they depend on what a first or a second start does. The import tests share
 * one server and go through the command line tool, then look directly into the server's store to
 * see what was written. Circuits imported by one of them stay for the next, so each new case needs
 * document ids and numbers that are still free, unless the clash is what it tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { main as circuits } from '../../tools/circuits';
import { captureIo } from '../../tools/testing';
import type { DoorsServer } from '../ingest/testing';
import { startDoorsServer } from '../ingest/testing';

const circuitsOf = (s: DoorsServer) => s.server.store.query({ path: 'circuits' });

describe('the sample circuits', () => {
  test('are there on the first start, with pictures the server serves', async () => {
    const s = await startDoorsServer();
    try {
      expect(s.doors.seeded).toBe(true);
      const list = circuitsOf(s);
      expect(list.length).toBeGreaterThanOrEqual(3);
      // Number 3 must exist exactly once, as the create-session dialog preselects it.
      expect(list.filter((c) => c.data.id === 3)).toHaveLength(1);
      // A set drops duplicates, so equal sizes mean that no two circuits share a number.
      expect(new Set(list.map((c) => c.data.id)).size).toBe(list.length);
      for (const { data } of list) {
        expect(data).toMatchObject({
          name: expect.any(String),
          city: expect.any(String),
          country: expect.stringMatching(/^[A-Z]{2}$/),
          minBestTime: expect.any(Number),
        });
        expect((data.vehicles as number[]).length).toBeGreaterThan(0);
        for (const key of ['leftPicUrl', 'rightPicUrl']) {
          // Seeded addresses are relative by default, such as
          // `/circuit-pictures/genets-track.svg`; `new URL` completes them with the server's
          // address and would leave an absolute one as it is.
          const res = await fetch(new URL(data[key] as string, s.url));
          expect(res.status).toBe(200);
          expect(res.headers.get('content-type')).toBe('image/svg+xml');
          expect(await res.text()).toMatch(
            /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[^]*<\/svg>$/,
          );
        }
      }
    } finally {
      await s.close();
    }
  });

  // Deleting a sample between two starts on the same data folder tells the marker apart from a
  // mere check for absent documents, which would write the deleted circuit again.
  test('are not added again, nor brought back, on later starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-seed-'));
    const first = await startDoorsServer({ dataDir });
    const count = circuitsOf(first).length;
    const gone = circuitsOf(first)[0].id;
    await first.server.store.commit([{ op: 'delete', path: `circuits/${gone}` }]);
    // The second start needs the database of the first, marker included, so the data has to
    // outlive this close.
    await first.close({ keepData: true });
    const second = await startDoorsServer({ dataDir });
    try {
      expect(second.doors.seeded).toBe(false);
      expect(circuitsOf(second).map((c) => c.id)).not.toContain(gone);
      expect(circuitsOf(second)).toHaveLength(count - 1);
    } finally {
      await second.close();
      // The folder was made by the test itself, so it is removed here, after the server using it
      // has closed.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The encoded slash keeps `%2e%2e%2fstore.db` a single path segment, so `fetch` does not resolve
  // the dots away and the server gets the name as written. Neither name is a key in the picture
  // map.
  test.each(['/circuit-pictures/%2e%2e%2fstore.db', '/circuit-pictures/nope.svg'])(
    '%s is not served',
    async (path) => {
      const s = await startDoorsServer();
      try {
        expect((await fetch(`${s.url}${path}`)).status).toBe(404);
      } finally {
        await s.close();
      }
    },
  );
});

describe('importing circuits', () => {
  let s: DoorsServer;
  let dir: string;
  beforeAll(async () => {
    s = await startDoorsServer();
    dir = mkdtempSync(join(tmpdir(), 'kestrova-circuits-'));
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Text is written to the file unchanged, so a case can supply broken JSON; anything else is
  // serialised first. The default key is evaluated at each call, after `beforeAll` has set `s`,
  // and also applies when a case passes `undefined`.
  async function run(content: unknown, key = s.adminKey) {
    const file = join(dir, `c${Math.random()}.json`);
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    const io = captureIo({ KESTROVA_ADMIN_KEY: key });
    const code = await circuits(['import', file, '--server', s.url], io);
    return { code, text: [...io.lines, ...io.errors].join('\n') };
  }
  // Holds just the keys a new circuit must have; `minBestTime` and the pictures are optional.
  const track = (documentId: string, id: number) => ({
    documentId,
    id,
    name: `Track ${id}`,
    city: 'Assen',
    country: 'NL',
    vehicles: [101, 201],
  });

  test('creates new circuits and updates only the given keys of existing ones', async () => {
    const before = s.server.store.get('circuits/ashby-fen')!;
    const result = await run([
      track('polder', 40),
      { documentId: 'ashby-fen', minBestTime: 59_500 },
    ]);
    expect(result).toMatchObject({
      code: 0,
      text: expect.stringMatching(
        /Created 1 circuit\(s\): polder\.\nUpdated 1 circuit\(s\): ashby-fen\./,
      ),
    });
    // `documentId` names the document in its path and is not stored among its fields.
    const { documentId: _, ...fields } = track('polder', 40);
    expect(s.server.store.get('circuits/polder')).toEqual(fields);
    expect(s.server.store.get('circuits/ashby-fen')).toEqual({ ...before, minBestTime: 59_500 });
  });

  // Each row breaks one rule and is otherwise valid, so the message shows which check refused it.
  // In the first row `copy` asks for number 3, which the sample `ashby-fen` already holds.
  test.each([
    {
      name: 'an id another circuit has',
      file: [track('copy', 3)],
      message: /ashby-fen and copy would both have id 3/,
    },
    {
      name: 'one id twice in the file',
      file: [track('a1', 50), track('a2', 50)],
      message: /both have id 50/,
    },
    {
      name: 'a new circuit without its keys',
      file: [{ documentId: 'bare', id: 60 }],
      message: /New circuit bare needs name, city, country, vehicles/,
    },
    {
      name: 'a country that is no code',
      file: [{ ...track('c', 61), country: 'France' }],
      message: /country must be a two-letter ISO code/,
    },
    {
      name: 'vehicles that are not codes',
      file: [{ ...track('v', 62), vehicles: ['kart'] }],
      message: /vehicles must be an array/,
    },
    {
      name: 'an unknown key',
      file: [{ ...track('u', 63), length: 3.2 }],
      message: /unknown key "length"/,
    },
    {
      name: 'a path as documentId',
      file: [{ ...track('x/y', 64) }],
      message: /documentId must be a document id/,
    },
    { name: 'a file that is not JSON', file: '[{', message: /Cannot read .* as JSON/ },
    {
      name: 'no admin key',
      file: [track('k', 65)],
      key: 'ka_nothing',
      message: /admin key is not valid/,
    },
  ])('refuses $name and writes nothing', async ({ file, key, message }) => {
    // Comparing with the state just before the run, not with a fixed list, keeps the cases
    // independent of what earlier tests imported.
    const before = circuitsOf(s);
    const result = await run(file, key);
    expect(result.code).not.toBe(0);
    expect(result.text).toMatch(message);
    expect(circuitsOf(s)).toEqual(before);
  });
});
