/**
 * The Auth emulator sends no mail: it keeps each verification and password-reset link as an
 * out-of-band code that its REST door lists. `npm run emulators` prints each new one, so that a
 * user who signed up in the app can follow the link from the terminal.
 */
import { EMULATOR_PROJECT_ID, type EmulatorAddress } from '../src/cloud/firebase/testing/emulators';

interface OobCode {
  readonly email?: string;
  readonly requestType?: string;
  readonly oobCode?: string;
  readonly oobLink?: string;
}

const KINDS: Record<string, string> = {
  VERIFY_EMAIL: 'E-mail verification',
  PASSWORD_RESET: 'Password reset',
  EMAIL_SIGNIN: 'Sign-in link',
  VERIFY_AND_CHANGE_EMAIL: 'E-mail change',
};

/** The line printed for one code. */
export function linkLine(code: OobCode): string {
  const kind = KINDS[code.requestType ?? ''] ?? code.requestType ?? 'Link';
  return `${kind} for ${code.email ?? '(no address)'}: ${code.oobLink}`;
}

/** Asks the emulator every `everyMs` for its codes and prints those not printed before. */
export function printNewLinks(
  auth: EmulatorAddress,
  out: (line: string) => void,
  everyMs = 1000,
): () => Promise<void> {
  const url = `http://${auth.host}:${auth.port}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/oobCodes`;
  const seen = new Set<string>();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> = Promise.resolve();
  const poll = async (): Promise<void> => {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (!res.ok) return;
      const body = (await res.json()) as { oobCodes?: OobCode[] };
      for (const code of body.oobCodes ?? []) {
        if (code.oobCode === undefined || code.oobLink === undefined || seen.has(code.oobCode)) {
          continue;
        }
        seen.add(code.oobCode);
        out(linkLine(code));
      }
    } catch {
      // The emulator is stopping or busy: the next round asks again.
    }
  };
  const round = (): void => {
    running = poll().then(() => {
      if (!stopped) timer = setTimeout(round, everyMs);
    });
  };
  round();
  return async () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    await running;
  };
}
