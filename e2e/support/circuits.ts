/** Circuits imported the way a circuit's office imports them: the circuits tool and its file. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main as circuitsTool } from '../../tools/circuits';

export interface CircuitFile {
  readonly documentId: string;
  readonly id: number;
  readonly name: string;
  readonly city: string;
  readonly country: string;
  readonly vehicles: readonly number[];
  readonly minBestTime: number;
}

/**
 * `npm run circuits -- import FILE.json` with `args` choosing the target (`--server URL` or
 * `--firebase ID`) and `env` giving what the tool reads from the environment.
 */
export async function importCircuits(
  circuits: readonly CircuitFile[],
  args: readonly string[],
  env: Record<string, string | undefined>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-circuits-'));
  const file = join(dir, 'circuits.json');
  const lines: string[] = [];
  try {
    writeFileSync(file, JSON.stringify(circuits));
    const code = await circuitsTool(['import', file, ...args], {
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
      env,
    });
    if (code !== 0) throw new Error(`circuits import failed (${code}): ${lines.join('\n')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
