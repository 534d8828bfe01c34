/**
 * Types for the plain JavaScript build settings module, so that TypeScript callers have their
 * arguments and results checked.
 */
export type BuildSettings = Record<string, string>;
export interface BuildRecord {
  settings: BuildSettings;
  builtAt: number;
}
export function buildSettings(env: Record<string, string | undefined>): BuildSettings;
export function backendOf(settings: BuildSettings): string;
export function settingsChange(
  recorded: BuildRecord | null,
  current: BuildSettings,
  builtAt: number,
): string | null;
