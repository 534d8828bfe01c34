/*
 * Runs each row of the access matrix as its own test against one child server process, whose world
 * is replaced before each test so that a row's writes cannot reach the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { allowedOnServer, EmbeddedWorlds } from './testing/embedded-world';
import { accessMatrix } from './testing/matrix';

// Names stand in for the uids while the table is listed; each case is rebuilt with the real ones.
const listed = accessMatrix({ alice: 'alice', bob: 'bob' });

describe('access rules on the embedded server', () => {
  let worlds: EmbeddedWorlds;
  beforeAll(() => {
    worlds = EmbeddedWorlds.start();
  });
  afterAll(async () => {
    await worlds.stop();
  });
  beforeEach(async () => {
    await worlds.reset();
  });

  test.each(listed.map((c, i) => [c.name, c.who, c.allowed, i] as const))(
    '%s, as %s: allowed %s',
    async (_name, _who, _allowed, index) => {
      // The index picks the same row from a matrix built with this world's uids, so accessMatrix
      // must list its rows in the same order on each call.
      const c = accessMatrix(worlds.uids)[index];
      for (const g of c.given ?? []) {
        expect(await allowedOnServer(worlds.client(g.who), g.step)).toBe(true);
      }
      expect(await allowedOnServer(worlds.client(c.who), c.step)).toBe(c.allowed);
    },
  );
});
