/**
 * Test-only: drives world-main.ts in a child process and connects one WebSocket client per
 * identity to the current world, signed in with that driver's session token.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { encodeMap, encodeValue, type WireWrite } from '../../../src/cloud/protocol';
import { StoreError } from '../../../src/cloud/values';
import type { Step, Uids, Who } from './fixture';
import type { Request } from './wire-client';
import { WireClient } from './wire-client';
import type { WorldLine } from './world-main';

/**
 * Both paths are resolved from this module's own location, so the child starts the same whatever
 * directory the tests are run from.
 */
const MAIN = fileURLToPath(new URL('./world-main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * The child is driven line by line: reset() writes one command to its stdin and takes the next
 * stdout line as the answer. Resets must therefore not overlap, and the child must print nothing
 * else on stdout. Call start() once, reset() before the first client(), and stop() at the end.
 */
export class EmbeddedWorlds {
  private readonly lines: AsyncIterator<string>;
  private clients = new Map<Who, WireClient>();
  /**
   * Empty until the first reset() and replaced by each later one, so paths and data built from
   * older uids do not fit the current world.
   */
  uids: Uids = { alice: '', bob: '' };

  private constructor(
    private readonly child: ChildProcess,
    private readonly errors: string[],
  ) {
    // One iterator is kept for the child's whole life, so each reset() goes on reading where the
    // last one stopped.
    this.lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  }

  static start(): EmbeddedWorlds {
    // Node resolves the bare name after --import from the working directory, which is why the
    // child runs in ROOT.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const errors: string[] = [];
    // Reading stderr keeps a talkative child from blocking on a full pipe, and the collected text
    // explains a failed start in reset().
    child.stderr!.on('data', (c: Buffer) => errors.push(c.toString()));
    return new EmbeddedWorlds(child, errors);
  }

  /** Replaces the world by a freshly seeded one and signs the clients in to it. */
  async reset(): Promise<void> {
    await this.closeClients();
    this.child.stdin!.write('reset\n');
    const next = await this.lines.next();
    // When the child has ended its output, next.done is true and the message falls back on what
    // stderr held.
    if (next.done || !next.value.startsWith('world ')) {
      throw new Error(`world did not start: ${next.value ?? ''}${this.errors.join('')}`);
    }
    const world = JSON.parse(next.value.slice('world '.length)) as WorldLine;
    this.uids = world.uids;
    const tokens: [Who, string | null][] = [
      ['anonymous', null],
      ['alice', world.tokens.alice],
      ['bob', world.tokens.bob],
    ];
    // Each client is stored only after its auth request is answered, so no step can run before its
    // identity is settled. The anonymous client sends auth too, with a null token.
    for (const [who, token] of tokens) {
      const client = await WireClient.open(world.wsUrl);
      await client.request({ t: 'auth', token });
      this.clients.set(who, client);
    }
  }

  client(who: Who): WireClient {
    const c = this.clients.get(who);
    if (!c) throw new Error('no world yet');
    return c;
  }

  private async closeClients(): Promise<void> {
    await Promise.all([...this.clients.values()].map((c) => c.close()));
    this.clients.clear();
  }

  async stop(): Promise<void> {
    await this.closeClients();
    // Listening starts before stdin is closed, so an exit that follows at once is not missed.
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    if (this.child.exitCode === null) this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * Only a list gives more than one request. The single writes share the default branch as a commit
 * of one write, where merge becomes a set with its merge flag true and a plain set has it false.
 */
function requestsOf(step: Step): Request[] {
  switch (step.op) {
    case 'get':
      return [{ t: 'get', path: step.path }];
    case 'list': {
      const filters = (step.where ?? []).map(([field, op, value]) => ({
        field,
        op,
        value: encodeValue(value),
      }));
      const query = { path: step.path, filters, orderBy: [], limit: null };
      // A one-shot query and a live one are asked separately, and must be answered alike.
      return [
        { t: 'query', query },
        { t: 'listen', query },
      ];
    }
    case 'batchDelete':
      return [{ t: 'commit', writes: step.paths.map((path) => ({ op: 'delete', path })) }];
    case 'batch':
      return [
        {
          t: 'commit',
          writes: step.writes.map((w): WireWrite =>
            w.op === 'delete'
              ? w
              : w.op === 'update'
                ? { op: 'update', path: w.path, data: encodeMap(w.data) }
                : { op: 'set', path: w.path, data: encodeMap(w.data), merge: false },
          ),
        },
      ];
    default: {
      const write: WireWrite =
        step.op === 'delete'
          ? { op: 'delete', path: step.path }
          : step.op === 'update'
            ? { op: 'update', path: step.path, data: encodeMap(step.data) }
            : {
                op: 'set',
                path: step.path,
                data: encodeMap(step.data),
                merge: step.op === 'merge',
              };
      return [{ t: 'commit', writes: [write] }];
    }
  }
}

/** True when the server carries out the step, false when it refuses it as not permitted. */
export async function allowedOnServer(client: WireClient, step: Step): Promise<boolean> {
  const answers = await Promise.all(
    requestsOf(step).map((r) =>
      client.request(r).then(
        () => true,
        (e: unknown) => {
          // Only a permission refusal counts as "not allowed". Any other error is thrown on, or a
          // row expecting false would pass on a malformed request or a lost connection.
          if (e instanceof StoreError && e.code === 'permission-denied') return false;
          throw e;
        },
      ),
    ),
  );
  // Answers of [true, false] for a list throw here instead of passing for either result; a step
  // with one request agrees with itself.
  if (answers.some((a) => a !== answers[0])) {
    throw new Error(`query and listen disagree on ${step.op}`);
  }
  return answers[0];
}
