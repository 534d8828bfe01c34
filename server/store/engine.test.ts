/*
 * Opens a store whose index entries and format number were altered behind the engine's back, and
 * expects queries to answer from keys rebuilt out of the stored documents.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { WireMap } from '../../src/cloud/protocol';
import { DEFAULT_INDEX_FILE } from '../app';
import { Engine } from './engine';

let dir: string | undefined;
afterEach(() => {
  // The guard covers a failure before the directory was made.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a store written with an older key encoding has its index entries rebuilt when it opens', () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-engine-'));
  const docs: [string, WireMap][] = [
    ['long', { a: [1, 2] }],
    ['short', { a: [1] }],
    ['map', { a: { m: {} } }],
  ];
  let engine = new Engine(dir, DEFAULT_INDEX_FILE);
  for (const [id, data] of docs) engine.write('c', id, null, data, JSON.stringify(data));
  const tick: WireMap = { transponderId: 7, serverTime: { t: [5, 0] } };
  engine.write('lap_ticks', 't', null, tick, JSON.stringify(tick));
  // What an older server left: entries in another encoding, under an older format number.
  engine.db.exec('UPDATE fields SET key = CAST(id AS BLOB); PRAGMA user_version = 1');
  // The rebuild runs only in the constructor, so the store has to be closed and opened again to
  // trigger it.
  engine.close();
  engine = new Engine(dir, DEFAULT_INDEX_FILE);
  const q = {
    path: 'c',
    filters: [],
    orderBy: [{ field: 'a', direction: 'asc' as const }],
    limit: null,
  };
  // The overwritten keys would sort as the ids do: long, map, short. Rebuilt, [1] ends with 0x00
  // where [1, 2] goes on with the number rank 0x0f, and array rank 0x32 precedes map rank 0x37.
  expect(engine.query(q).map((e) => e.id)).toEqual(['short', 'long', 'map']);
  // The composite indexes are refilled too.
  const ticks = {
    path: 'lap_ticks',
    filters: [{ field: 'transponderId', op: '==' as const, value: 7 }],
    orderBy: [{ field: 'serverTime', direction: 'asc' as const }],
    limit: null,
  };
  expect(engine.query(ticks).map((e) => e.id)).toEqual(['t']);
  engine.close();
});
