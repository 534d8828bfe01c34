/*
 * Checks the JSON-file preferences through real files in a temporary folder. Each test works in
 * subfolders of its own, so no test sees another's values. Opening a second adapter on the same
 * folder plays the part of an app restart, since nothing but the file connects the two.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createNodePreferences } from './node_preferences';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrova-preferences-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

test('values outlive their adapter, and each folder is a device of its own', async () => {
  const phone = createNodePreferences(join(root, 'phone'));
  const tablet = createNodePreferences(join(root, 'tablet'));
  // Not waited for one by one, as the app writes them: the read still comes after them.
  void phone.setInt('lastTransponder', 4711);
  // The adapter queues each write behind the one before; run at the same time, the
  // load-change-save steps could overwrite each other's keys.
  void phone.setString('name', 'Ana');
  void phone.setStringList('coachTransponders', ['12', '7']);
  // Waiting for this read also waits for the three writes queued before it, so the second adapter,
  // which has its own queue, finds them all in the file.
  expect(await phone.getInt('lastTransponder')).toBe(4711);

  const again = createNodePreferences(join(root, 'phone'));
  expect([
    await again.getInt('lastTransponder'),
    await again.getString('name'),
    await again.getStringList('coachTransponders'),
  ]).toEqual([4711, 'Ana', ['12', '7']]);
  // Nothing was written for the tablet, so its file does not exist, and that counts as having no
  // values.
  expect(await tablet.getInt('lastTransponder')).toBeNull();

  await again.setInt('lastTransponder', null);
  expect(await createNodePreferences(join(root, 'phone')).getInt('lastTransponder')).toBeNull();
});

test.each<[string, (p: ReturnType<typeof createNodePreferences>) => Promise<unknown>]>([
  ['a whole number read as a list', (p) => p.getStringList('n')],
  ['a text read as a whole number', (p) => p.getInt('s')],
  ['a list read as a whole number', (p) => p.getInt('l')],
  ['a key never written', (p) => p.getString('none')],
])('%s gives null', async (_case, read) => {
  // Every case writes the same three values to the same folder, so the order of the cases makes no
  // difference.
  const prefs = createNodePreferences(join(root, 'kinds'));
  await prefs.setInt('n', -3);
  await prefs.setString('s', '12 laps');
  await prefs.setStringList('l', ['1']);
  expect(await read(prefs)).toBeNull();
});

test('a value that is no whole number is refused and the old one stays', async () => {
  const prefs = createNodePreferences(join(root, 'refused'));
  await prefs.setInt('lastCircuit', 3);
  // 2 ** 60 has no fraction, but lies beyond 2 ** 53 - 1, the largest integer up to which numbers
  // are exact.
  for (const bad of [1.5, Number.NaN, 2 ** 60]) {
    await expect(prefs.setInt('lastCircuit', bad)).rejects.toThrow(RangeError);
  }
  expect(await prefs.getInt('lastCircuit')).toBe(3);
});

test('a damaged file fails the read rather than passing for an empty device', async () => {
  const folder = join(root, 'damaged');
  const prefs = createNodePreferences(folder);
  await prefs.setInt('lastVehicle', 401);
  // Numbers are stored as text: 401 is in the file as the string `401`.
  expect(JSON.parse(await readFile(join(folder, 'preferences.json'), 'utf8'))).toEqual({
    lastVehicle: '401',
  });
  await writeFile(join(folder, 'preferences.json'), '{"lastVeh');
  // The cut-off text makes `JSON.parse` throw; only a missing file is read as empty, so a later
  // write cannot silently replace damaged data.
  await expect(prefs.getInt('lastVehicle')).rejects.toThrow();
  // One failure does not stop the adapter: later requests still run.
  await writeFile(join(folder, 'preferences.json'), '{}');
  expect(await prefs.getInt('lastVehicle')).toBeNull();
});
