/*
 * Lets two accounts open a session on the same transponder at once, many times over, and checks
 * how many succeed. A race sends both steps and reports which were carried out; the stored
 * sessions and the claim are then read back, so the server's answers are compared with what it
 * kept. The cases share one server and one transponder counter, so no round meets a claim left by
 * an earlier one.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { decodeMap, encodeValue } from '../../src/cloud/protocol';
import type { WireMap } from '../../src/cloud/protocol';
import { StoreError } from '../../src/cloud/values';
import { allowedOnServer, EmbeddedWorlds } from './testing/embedded-world';
import type { Step, Uids, Who } from './testing/fixture';
import { newSession, opens } from './testing/fixture';

/**
 * The three cases together use 180 transponders, 1000 to 1179.
 */
const ROUNDS = 60;
/** Each round on a transponder nobody used yet. */
let nextTransponder = 1000;

let worlds: EmbeddedWorlds;
beforeAll(async () => {
  worlds = EmbeddedWorlds.start();
  await worlds.reset();
});
afterAll(async () => {
  await worlds.stop();
});

type Opening = (u: Uids, who: 'alice' | 'bob', transponder: number) => Step;
const withClaim: Opening = (u, who, t) => opens(u[who], `${who}-${t}`, t);
/**
 * Writes the session alone, leaving the claim untouched. The last case expects 0 holders, so this
 * step is refused even when no rival wins.
 */
const withoutClaim: Opening = (u, who, t) => ({
  op: 'set',
  path: `sessions/${who}-${t}`,
  data: newSession(u[who], t, false),
});

/** Sends both openings at the same moment; true for each one the server carried out. */
async function race(alice: Step, bob: Step): Promise<boolean[]> {
  // `map` starts both requests before either is awaited, which is what makes them compete. Results
  // stay in the order alice, bob.
  const tries = (['alice', 'bob'] as Who[]).map((who, i) =>
    allowedOnServer(worlds.client(who), i === 0 ? alice : bob).catch((e: unknown) => {
      // Losing the claim to a commit that changed it first is a refusal too.
      if (e instanceof StoreError && e.code === 'aborted') return false;
      // Any other error fails the test, so a fault is not counted as a lost race.
      throw e;
    }),
  );
  return Promise.all(tries);
}

/** The running sessions of the transponder, and the session its claim names. */
async function holders(transponder: number): Promise<{ running: string[]; claimed: unknown }> {
  const client = worlds.client('alice');
  const found = await client.request({
    t: 'query',
    query: {
      path: 'sessions',
      filters: [
        { field: 'transponderId', op: '==', value: encodeValue(transponder) },
        { field: 'endTime', op: '==', value: null },
      ],
      orderBy: [],
      limit: null,
    },
  });
  const claim = await client.request({ t: 'get', path: `transponder_claims/${transponder}` });
  const claimDoc: WireMap | null | undefined = claim.doc;
  // With no claim document `claimed` is null.
  return {
    running: (found.docs ?? []).map(([id]) => id).sort(),
    claimed: claimDoc ? decodeMap(claimDoc).sessionId : null,
  };
}

test.each([
  ['both with their claims', withClaim, withClaim, 1],
  ['one with its claim, one without', withClaim, withoutClaim, 1],
  ['both without a claim', withoutClaim, withoutClaim, 0],
] as const)(
  'two accounts opening on one transponder and circuit at once, %s: one holder at most, every round',
  async (_name, alices, bobs, expected) => {
    const u = worlds.uids;
    for (let round = 0; round < ROUNDS; round++) {
      const t = nextTransponder++;
      const outcome = await race(alices(u, 'alice', t), bobs(u, 'bob', t));
      const { running, claimed } = await holders(t);
      // `round` stands on both sides so that a failure shows which round broke.
      expect({ round, held: outcome.filter(Boolean).length }).toEqual({ round, held: expected });
      expect(running).toHaveLength(expected);
      // The claim must name the session that is really running; with no winner there is nothing to
      // compare.
      if (expected === 1) expect(claimed).toBe(running[0]);
    }
  },
);
