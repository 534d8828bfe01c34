/** A move's progress on disk, so that a run after a crash goes on where the last one stopped. */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

export interface Checkpoint<T> {
  read(): T | null;
  save(state: T): void;
  clear(): void;
}

export function checkpointFile<T extends { target: string }>(
  file: string,
  target: string,
): Checkpoint<T> {
  return {
    read() {
      try {
        const state = JSON.parse(readFileSync(file, 'utf8')) as T;
        return state.target === target ? state : null;
      } catch {
        return null;
      }
    },
    save(state) {
      // Written aside and renamed: a crash mid-write leaves the previous state, never half a file.
      writeFileSync(`${file}.tmp`, JSON.stringify(state));
      renameSync(`${file}.tmp`, file);
    },
    clear() {
      rmSync(file, { force: true });
    },
  };
}
