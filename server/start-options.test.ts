/*
 * Checks how the command line decides where backups go and how often they run, including the
 * combinations it refuses. The file system and environment are replaced by fixed values, so
 * results don't depend on the machine.
 */
import { describe, expect, test } from 'vitest';
import { parseStartArgs, StartOptionsError } from './start-options';

const defaults = {
  // Relative paths land under `/here`, which is where the expected default folder comes from.
  resolve: (p: string) => (p.startsWith('/') ? p : `/here/${p}`),
  exists: () => false,
  env: {},
  gateways: 0,
};

const backupsOf = (args: string[]) => {
  const parsed = parseStartArgs(args, defaults);
  if (parsed.help) throw new Error('help');
  return parsed.options.backups;
};

describe("the server's own backups on the command line", () => {
  // Without `--backup-dir` the folder follows `--data`. Intervals come out in milliseconds: 15m is
  // 15 × 60 × 1000 = 900,000.
  test.each([
    [[], { dir: '/here/.kestrova/backups', everyMs: 3_600_000 }],
    [['--data', '/srv/k'], { dir: '/srv/k/backups', everyMs: 3_600_000 }],
    [
      ['--backup-dir', '/media/usb', '--backup-every', '15m'],
      { dir: '/media/usb', everyMs: 900_000 },
    ],
    [['--backup-every', '1d'], { dir: '/here/.kestrova/backups', everyMs: 86_400_000 }],
    [['--backup-every', '90s'], { dir: '/here/.kestrova/backups', everyMs: 90_000 }],
    [['--no-backups'], null],
  ])('%j', (args, expected) => {
    expect(backupsOf(args)).toEqual(expected);
  });

  test.each([
    [['--backup-every', '10s'], /from 1m to 30d/],
    [['--backup-every', '31d'], /from 1m to 30d/],
    [['--backup-every', 'hourly'], /from 1m to 30d/],
    [['--no-backups', '--backup-dir', '/x'], /--no-backups takes no/],
  ])('%j is refused', (args, message) => {
    expect(() => backupsOf(args)).toThrow(StartOptionsError);
    expect(() => backupsOf(args)).toThrow(message);
  });
});
