/**
 * Builds the app once for every browser test, into a folder of its own (dist/ stays the
 * developer's). KESTROVA_E2E_APP names an app already built, to skip the build.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from './build';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.KESTROVA_E2E_APP;
  if (given) {
    project.provide('appDir', given);
    return () => {};
  }
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-app-'));
  await buildApp(dir);
  project.provide('appDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
