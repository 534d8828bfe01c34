/*
 * Checks how many password hashes may run at once: the memory of one hash, the slots derived from
 * cores and memory, and how `HashSlots` queues or refuses work beyond them.
 */
import { describe, expect, test } from 'vitest';
import { HashSlots, hashingSlots } from './hash-slots';
import { bytesPerHash, defaultScryptCost, hashPassword, verifyPassword } from './secrets';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const perHash = bytesPerHash(defaultScryptCost);

describe('hashing slots', () => {
  test('one default hash holds 128 MiB', () => {
    expect(perHash).toBe(128 * MiB);
  });

  // Cores and memory both limit the result: 16 GiB gives one slot on one core but two on four,
  // while four cores with 2 GiB get one.
  test.each([
    { machine: 'a single core', cores: 1, memory: 16 * GiB, slots: 1 },
    { machine: 'a 2 GiB board', cores: 4, memory: 2 * GiB, slots: 1 },
    { machine: 'an 8 GiB laptop with 8 cores', cores: 8, memory: 8 * GiB, slots: 2 },
    { machine: 'a 4-core 16 GiB laptop', cores: 4, memory: 16 * GiB, slots: 2 },
    { machine: 'a 32-core 64 GiB server', cores: 32, memory: 64 * GiB, slots: 3 },
  ])('$machine hashes $slots at once', ({ cores, memory, slots }) => {
    expect(hashingSlots(perHash, cores, memory)).toBe(slots);
  });

  test('16 hashes asked for at once run 2 at a time on 2 slots, and all complete', async () => {
    const slots = new HashSlots(2);
    // At 128 · N · r bytes this takes 4 MiB a hash, which keeps sixteen of them quick.
    const cheap = { N: 2 ** 12, r: 8, p: 1 };
    const hashes = await Promise.all(
      Array.from({ length: 16 }, (_, i) => hashPassword(`pw ${i}`, cheap, slots)),
    );
    // Exactly 2 shows both that the limit held and that the slots were used in parallel.
    expect(slots.peak).toBe(2);
    expect(await verifyPassword('pw 15', hashes[15], slots)).toBe(true);
  });

  test('past the queue a hash is refused at once, and the slots stay usable', async () => {
    const slots = new HashSlots(1, 2);
    let release = (): void => {};
    // Occupies the only slot until `release` is called, so the next two calls fill the queue of
    // two and the fourth must be refused while nothing has finished.
    const held = slots.run(() => new Promise<void>((r) => (release = r)));
    const queued = [slots.run(async () => 1), slots.run(async () => 2)];
    await expect(slots.run(async () => 3)).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    release();
    await held;
    expect(await Promise.all(queued)).toEqual([1, 2]);
    expect(slots.peak).toBe(1);
  });
});
