/**
 * The server's own backups: one when it starts (unless a recent one exists) and then one every
 * `everyMs`, into `dir`; the newest 24 kept, and the newest of each of the last 14 days. A
 * failed backup is said on the console and tried again at the next turn: it never stops the
 * server. The work runs off the event loop (see snapshot.ts), so passes keep flowing meanwhile.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PARTIAL, stampOf, takeBackup } from './take';

export const DEFAULT_BACKUP_EVERY_MS = 60 * 60 * 1000;
export const KEEP_RECENT = 24;
export const KEEP_DAILY = 14;
const PREFIX = 'kestrova-auto-';
const FIRST_DELAY_MS = 5_000;
const SUFFIX = '.backup.gz';

export interface BackupScheduleOptions {
  dataDir: string;
  dir: string;
  everyMs: number;
  log: (line: string) => void;
  now?: () => Date;
}

export interface RunningBackups {
  /** The line `npm start` prints: where, how often, and the last one. */
  describe(): string;
  /** Takes a backup now (unless one runs); resolves with its file, or null when it failed. */
  runNow(): Promise<string | null>;
  stop(): void;
}

function timeOf(name: string): Date | null {
  const m = /^kestrova-auto-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})Z\.backup\.gz$/.exec(name);
  return m ? new Date(`${m[1]}T${m[2]}:${m[3]}:${m[4]}Z`) : null;
}

/** The scheduled backups in `dir`, newest first. */
export function listBackups(dir: string): { file: string; at: Date }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .flatMap((name) => {
      const at = timeOf(name);
      return at ? [{ file: join(dir, name), at }] : [];
    })
    .sort((a, b) => b.at.getTime() - a.at.getTime());
}

/** Which backups to delete: all but the newest KEEP_RECENT and the newest of each of KEEP_DAILY days. */
export function toPrune(backups: { file: string; at: Date }[]): string[] {
  const keep = new Set(backups.slice(0, KEEP_RECENT).map((b) => b.file));
  const days = new Set<string>();
  for (const b of backups) {
    const day = b.at.toISOString().slice(0, 10);
    if (days.has(day) || days.size >= KEEP_DAILY) continue;
    days.add(day);
    keep.add(b.file);
  }
  return backups.filter((b) => !keep.has(b.file)).map((b) => b.file);
}

function every(ms: number): string {
  if (ms % 86_400_000 === 0) return `${ms / 86_400_000} d`;
  if (ms % 3_600_000 === 0) return `${ms / 3_600_000} h`;
  return `${Math.round(ms / 60_000)} min`;
}

export function startBackups(options: BackupScheduleOptions): RunningBackups {
  const { dataDir, dir, everyMs, log } = options;
  const now = options.now ?? (() => new Date());
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<string | null> | null = null;
  let stopped = false;
  let failure: string | null = null;

  // What a backup killed with its server left behind: incomplete, and named so.
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(dir)) {
      if (name.includes(PARTIAL)) rmSync(join(dir, name), { force: true });
    }
  } catch (e) {
    failure = `cannot use ${dir}: ${(e as Error).message}`;
  }

  const run = (): Promise<string | null> => {
    if (running) return running;
    const started = performance.now();
    const target = join(dir, `${PREFIX}${stampOf(now())}${SUFFIX}`);
    running = takeBackup({ dataDir, target, now })
      .then((m) => {
        failure = null;
        const s = ((performance.now() - started) / 1000).toFixed(1);
        log(
          `Backup ${target}: ${m.documents} documents, ${m.accounts} accounts, checked, in ${s} s`,
        );
        for (const old of toPrune(listBackups(dir))) rmSync(old, { force: true });
        return target;
      })
      .catch((e: unknown) => {
        failure = e instanceof Error ? e.message : String(e);
        log(
          `Backup FAILED (${failure}); the server keeps running and tries again in ${every(everyMs)}`,
        );
        return null;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };

  const schedule = (delay: number): void => {
    if (stopped) return;
    timer = setTimeout(() => {
      void run().then(() => schedule(everyMs));
    }, delay);
    timer.unref();
  };
  const last = listBackups(dir)[0];
  const age = last ? now().getTime() - last.at.getTime() : Infinity;
  // The first one waits a few seconds, so that it follows the start's own lines and work.
  schedule(Math.max(FIRST_DELAY_MS, age >= everyMs ? 0 : everyMs - age));

  return {
    describe() {
      const newest = listBackups(dir)[0];
      const lastText = newest
        ? `last ${newest.at.toISOString().replace('.000Z', 'Z')}`
        : 'none yet: the first one in a few seconds';
      const failed = failure ? `; the last one FAILED: ${failure}` : '';
      return `every ${every(everyMs)} into ${dir} (${lastText}${failed})`;
    },
    runNow: run,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
