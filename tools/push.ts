// `npm run push -- --token T --title ... --body ...`: sends one notification to a device (or, with
// --transponder N, to the driver of that transponder's running session), with an admin key from
// $KESTROVA_ADMIN_KEY, or through Cloud Messaging of a Firebase project.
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

/**
 * Turns command-line options into one notification and sends it through the chosen target, the
 * embedded server or a Firebase project. `main` checks the message options before it opens the
 * target, so a mistake in them sends nothing. With a transponder, the token is looked up on the
 * open target just before sending. The exit code is 0 when the message was delivered or accepted
 * and 3 when the device has no open connection; errors are thrown to `guarded`.
 */
export const USAGE = `Usage: npm run push -- (--token TOKEN | --transponder N) --title TEXT --body TEXT [options]
  --token TOKEN      the device's registration token (a session's userToken)
  --transponder N    instead of a token: the driver of the newest running session of
                     transponder N (the token that session stored)
  --title TEXT       the notification's title
  --body TEXT        its text
  --channel ID       the Android channel (default kestrova_db); the app shows a notification
                     only when the message has its Android part
  --data KEY=VALUE   a data entry; may be repeated
  --link URL         Firebase only: the page a tap opens in a browser (the app's address)
${TARGET_HELP}
The admin key of the embedded server comes from $KESTROVA_ADMIN_KEY
(npm run admin-keys -- create NAME).`;

export async function main(argv: string[], io: Io): Promise<number> {
  return guarded(io, USAGE, async () => {
    const read = readOptions(argv, io, USAGE, {
      token: { type: 'string' },
      transponder: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      channel: { type: 'string' },
      data: { type: 'string', multiple: true },
      link: { type: 'string' },
      ...TARGET_OPTIONS,
    });
    if (read === null) return 0;
    const { values, positionals } = read;
    if (positionals.length > 0)
      throw new UsageError(`Unexpected arguments: ${positionals.join(' ')}`);
    // Compares with undefined, while the next check tests for a usable value: an empty `--token`
    // still conflicts with `--transponder`, and on its own counts as missing.
    if (values.token !== undefined && values.transponder !== undefined) {
      throw new UsageError('Give --token or --transponder, not both');
    }
    if (!values.token && values.transponder === undefined) {
      throw new UsageError('--token or --transponder is required');
    }
    // Transponder 0 is valid, so "not given" has to stay undefined; the later checks compare with
    // undefined and would skip the lookup for 0 if they tested truthiness.
    const transponder =
      values.transponder === undefined
        ? undefined
        : numberOption(
            values.transponder,
            'transponder',
            0,
            (n) => Number.isSafeInteger(n) && n >= 0,
            'a whole number 0 or more',
          );
    if (values.title === undefined && values.body === undefined) {
      throw new UsageError('Give --title, --body or both');
    }
    const data: Record<string, string> = {};
    for (const entry of values.data ?? []) {
      // Splits at the first equals sign, so `a=b=c` gives key `a` with value `b=c`, and `a=` gives
      // an empty value. `=x` (position 0) and `x` (position -1) are refused. When a key is
      // repeated, the last value wins.
      const cut = entry.indexOf('=');
      if (cut <= 0) throw new UsageError(`--data needs KEY=VALUE, got "${entry}"`);
      data[entry.slice(0, cut)] = entry.slice(cut + 1);
    }
    const choice = chooseTarget(values, io);
    // Has to follow `chooseTarget`, as only the chosen kind tells whether a link is allowed. The
    // URL is built just to see whether it parses; the message carries the text as typed.
    if (values.link !== undefined) {
      if (choice.kind !== 'firebase') throw new UsageError('--link needs a Firebase project');
      try {
        new URL(values.link);
      } catch {
        throw new UsageError(`--link must be an address, got "${values.link}"`);
      }
    }
    // With `--transponder` no token is known yet; the callback below sets it before `sendPush`.
    // Options that were not given are left out altogether, so a message with only a title has no
    // `body` key.
    const message = {
      token: values.token ?? '',
      notification: {
        ...(values.title !== undefined ? { title: values.title } : {}),
        ...(values.body !== undefined ? { body: values.body } : {}),
        android: { channelId: values.channel ?? 'kestrova_db' },
      },
      ...(Object.keys(data).length > 0 ? { data } : {}),
      ...(values.link !== undefined ? { link: values.link } : {}),
    };
    const { messageId, delivered } = await withTarget(
      await openAdminTarget(choice, io),
      async (t) => {
        // Lookup and send share one open target. If `driverOf` throws, `sendPush` is not reached;
        // if the send fails, the session it was meant for has already been printed.
        if (transponder !== undefined) {
          const driver = await t.driverOf(transponder);
          io.out(`Transponder ${transponder}: the device of session ${driver.sessionId}.`);
          message.token = driver.token;
        }
        return t.sendPush(message);
      },
    );
    // Null means the target gives no delivery count. It must be handled before the comparison
    // below, where `null > 0` is false and an accepted message would be reported as undelivered
    // with code 3.
    if (delivered === null) {
      io.out(`Cloud Messaging accepted message ${messageId}; it delivers it when it can.`);
      return 0;
    }
    io.out(
      delivered > 0
        ? `Sent message ${messageId} to ${delivered} open connection(s) of the device.`
        : `Message ${messageId} not delivered: the device is not connected (the app is not open).`,
    );
    return delivered > 0 ? 0 : 3;
  });
}

// The tests import `main` from this module, so the command may start only when the module is run
// directly.
runIfMain(import.meta, main);
