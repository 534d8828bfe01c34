import type { Io } from './cli';

/** An Io that keeps what a tool prints, with the given environment. */
export function captureIo(
  env: Record<string, string | undefined> = {},
): Io & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, env, out: (l) => lines.push(l), err: (l) => errors.push(l) };
}
