/**
 * The preferences port on Node, for tests and tools: one JSON file per device in a folder that
 * stands for the phone's storage, so a new adapter on the same folder finds the values again and
 * two folders are two devices. Reads and writes of one adapter happen in the order they were
 * asked for, so a read sees every write asked before it, even one nobody waited for.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { typedPreferences } from '../preferences';
import type { PreferenceStore } from '../preferences';

const FILE = 'preferences.json';

type Values = { [key: string]: string };

export function createNodePreferences(folder: string): PreferenceStore {
  const file = join(folder, FILE);
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const next = queue.then(step, step);
    queue = next.catch(() => undefined);
    return next;
  };

  const load = async (): Promise<Values> => {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return {};
      throw e;
    }
    return JSON.parse(text) as Values;
  };

  return typedPreferences({
    get: (key) => inTurn(async () => (await load())[key] ?? null),
    set: (key, value) =>
      inTurn(async () => {
        const values = await load();
        if (value === null) delete values[key];
        else values[key] = value;
        await mkdir(folder, { recursive: true });
        // A write cut short must not leave half a file: the old one stays until the rename.
        const temporary = `${file}.${process.pid}.tmp`;
        await writeFile(temporary, JSON.stringify(values));
        await rename(temporary, file);
      }),
  });
}
