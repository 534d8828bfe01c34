// `npm run crashes -- [--limit N] [--fatal] [--before ID] [--json]`: the newest crash reports,
// with an admin key from $KESTROVA_ADMIN_KEY.
import type { Io } from './cli';
import {
  chooseTarget,
  guarded,
  numberOption,
  openAdminTarget,
  runIfMain,
  TARGET_HELP,
  UsageError,
  withTarget,
  readOptions,
  TARGET_OPTIONS,
} from './cli';
import type { CrashReportView } from './target';

export const USAGE = `Usage: npm run crashes -- [options]
  --limit N      how many, newest first (default 20, at most 1000)
  --before ID    only reports older than report ID (to page back)
  --fatal        only fatal ones
  --stack        print each report's stack too
  --json         one JSON object per line instead
${TARGET_HELP}
The admin key of the embedded server comes from $KESTROVA_ADMIN_KEY
(npm run admin-keys -- create NAME). On Firebase, Crashlytics keeps the reports: read them in the
Firebase console.`;

/**
 * The headline is printed for every report, while the reason, origin and stack lines appear only
 * when they hold text. Empty parts are filtered out before the join, so a report without an app
 * version leaves no double space.
 */
function show(r: CrashReportView, stack: boolean): string[] {
  const where = [r.platform, r.appVersion, r.installation].filter((x) => x).join(' ');
  const lines = [
    `#${r.id}  ${new Date(r.receivedAt).toISOString()}  ${r.fatal ? 'FATAL' : 'error'}  ${r.message}`,
  ];
  if (r.reason) lines.push(`    reason: ${r.reason}`);
  if (where) lines.push(`    from: ${where}`);
  if (stack && r.stack) lines.push(...r.stack.split('\n').map((l) => `    ${l}`));
  return lines;
}

export async function main(argv: string[], io: Io): Promise<number> {
  return guarded(io, USAGE, async () => {
    const read = readOptions(argv, io, USAGE, {
      limit: { type: 'string' },
      before: { type: 'string' },
      fatal: { type: 'boolean' },
      stack: { type: 'boolean' },
      json: { type: 'boolean' },
      ...TARGET_OPTIONS,
    });
    if (read === null) return 0;
    const { values, positionals } = read;
    if (positionals.length > 0)
      throw new UsageError(`Unexpected arguments: ${positionals.join(' ')}`);
    // Builds the range check that numberOption runs after converting the text. With whole(1,
    // 1000), "1e3" passes as 1000, while "2.5" and "0" are refused.
    const whole = (lo: number, hi: number) => (n: number) =>
      Number.isSafeInteger(n) && n >= lo && n <= hi;
    const limit = numberOption(
      values.limit,
      'limit',
      20,
      whole(1, 1000),
      'a whole number from 1 to 1000',
    );
    // An absent --before stays undefined, meaning no cursor at all. The fallback 0 is therefore
    // never returned, since numberOption uses it only for an undefined value.
    const before =
      values.before === undefined
        ? undefined
        : numberOption(
            values.before,
            'before',
            0,
            whole(1, Number.MAX_SAFE_INTEGER),
            'a report id',
          );
    const choice = chooseTarget(values, io);
    // The target is opened before withTarget takes over, so a missing key fails with nothing to
    // close. The reports are fully fetched and the target closed before printing starts.
    const reports = await withTarget(await openAdminTarget(choice, io), (target) =>
      target.listCrashes({ limit, before, fatalOnly: values.fatal === true }),
    );
    // With --json an empty result prints nothing, so a program reading the lines gets zero objects
    // rather than a sentence. --stack affects only the text form.
    if (values.json) for (const r of reports) io.out(JSON.stringify(r));
    else if (reports.length === 0) io.out('No crash reports.');
    else for (const r of reports) for (const line of show(r, values.stack === true)) io.out(line);
    return 0;
  });
}

runIfMain(import.meta, main);
