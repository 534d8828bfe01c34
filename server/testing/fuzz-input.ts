/**
 * Seeded inputs for the fuzz tests: a small PRNG, the odd field names and paths that broke the
 * store before, and generators of store messages and HTTP bodies that are mostly almost right
 * (so they get past the first check) and sometimes plain garbage.
 */

import { seededRandom } from '../../src/cloud/random';

/** The same numbers on every machine for one seed. */
export const prng = seededRandom;

export class Fuzz {
  constructor(readonly random: () => number) {}

  int(n: number): number {
    return Math.floor(this.random() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  /** A field name: mostly the odd ones, sometimes random characters. */
  name(): string {
    if (this.chance(0.6)) return this.pick(ODD_NAMES);
    const chars = 'ab_.~*/[]é\u0000 9';
    return Array.from({ length: 1 + this.int(6) }, () => this.pick([...chars])).join('');
  }

  path(): string {
    const segment = (): string =>
      this.chance(0.8) ? this.pick(['fz', 'a', 'b', 'c', 'd1', 'x y']) : this.name();
    const n = this.chance(0.9) ? 2 : this.int(5);
    return Array.from({ length: n }, segment).join('/');
  }

  /** A wire value, mostly valid, `depth` levels of maps and arrays at most. */
  value(depth = 4): unknown {
    const r = this.int(16);
    if (depth <= 0 || r < 6) {
      return this.pick<unknown>([
        null,
        true,
        0,
        -1,
        2 ** 53,
        1.5,
        'text',
        '',
        { d: 1.5 },
        { d: '-0' },
        { d: 'NaN' },
        { d: 'nope' },
        { t: [1, 1000] },
        { t: [1, 1e9] },
        { st: 1 },
        { q: 1 },
        {},
        { d: 1, t: [0, 0] },
      ]);
    }
    if (r < 10) return Array.from({ length: this.int(4) }, () => this.value(depth - 1));
    if (r < 15) return { m: this.map(depth - 1) };
    // Stands for deep JSON, put in after JSON.stringify (which would recurse that deep).
    return `@@deep:${this.pick([30, 70, 5000])}@@`;
  }

  map(depth = 4): Record<string, unknown> {
    // Object.fromEntries: a `__proto__` name stays a field, as it would arrive in JSON.
    return Object.fromEntries(
      Array.from({ length: this.int(4) }, () => [this.name(), this.value(depth)]),
    );
  }

  query(): unknown {
    const field = (): string =>
      this.chance(0.7) ? this.pick(['n', 'v', 'constructor', '__name__', 'm.x']) : this.name();
    return {
      path: this.chance(0.9) ? this.pick(['fz', 'a', 'honest']) : this.path(),
      filters: Array.from({ length: this.int(3) }, () => ({
        field: field(),
        op: this.pick(['==', '<', '<=', '>', '>=', '!=', 7]),
        value: this.chance(0.3) ? this.pick(['A', 'fz/b', '']) : this.value(2),
      })),
      orderBy: Array.from({ length: this.int(2) }, () => ({
        field: field(),
        direction: this.pick(['asc', 'desc', 'up']),
      })),
      limit: this.pick([null, 1, 3, 0, -1, 2.5, 10_001, 'x']),
    };
  }

  write(): unknown {
    const path = this.path();
    switch (this.int(5)) {
      case 0:
      case 1:
        return { op: 'set', path, data: this.map(), merge: this.chance(0.3) };
      case 2:
        return { op: 'update', path, data: this.map() };
      case 3:
        return { op: 'delete', path };
      default:
        return { op: this.pick(['increment', null, 5]), path, data: this.map() };
    }
  }

  /** One store message as text, with the id it carries (null when it carries none). */
  message(id: number): string {
    const r = this.int(20);
    if (r === 0) return this.pick(['', '{', '[1,2]', 'null', '{"t":"get"}', '"x"', '{}}']);
    if (r === 1) return `{"t":"get","id":${id},"path":${JSON.stringify(this.path())}`;
    const body: Record<string, unknown> = { id: this.chance(0.95) ? id : this.pick(['x', 1.5]) };
    switch (r % 6) {
      case 0:
        body.t = 'get';
        body.path = this.path();
        break;
      case 1:
        body.t = 'query';
        body.query = this.query();
        break;
      case 2:
        body.t = 'listen';
        body.query = this.query();
        break;
      case 3:
        body.t = 'unlisten';
        body.sub = this.int(id + 1);
        break;
      case 4:
        body.t = 'commit';
        body.cid = `c${id}`;
        body.writes = Array.from({ length: 1 + this.int(3) }, () => this.write());
        break;
      default:
        body.t = this.pick(['auth', 'drop', 7]);
        body.token = this.pick([null, 'tok', 5]);
    }
    return deepened(JSON.stringify(body));
  }

  /** A body for an HTTP door: JSON of roughly the right shape, or not JSON at all. */
  body(): string {
    const r = this.int(10);
    if (r === 0) return this.pick(['', '{', 'null', '[]', 'x'.repeat(this.int(70_000))]);
    if (r === 1) return nested(this.pick([100, 5000]));
    const pass = (): unknown => ({
      transponderId: this.pick<unknown>([1, 7, -1, 1.5, '7', 2 ** 60, null]),
      tickTime: this.pick<unknown>(['2026-06-01T10:00:00.123Z', 'yesterday', 0, null, '']),
      ...(this.chance(0.2) ? { [this.name()]: this.value(2) } : {}),
    });
    if (r < 5) return deepened(JSON.stringify(Array.from({ length: this.int(5) }, pass)));
    return deepened(
      JSON.stringify({
        email: this.pick<unknown>(['a@b.c', 'not an address', '', 5, `${'x'.repeat(300)}@y.z`]),
        password: this.pick<unknown>(['secret12', '', null, 'x'.repeat(2000)]),
        displayName: this.pick<unknown>(['Ann', '', null, { a: 1 }]),
        token: this.pick<unknown>(['t', 5, null]),
        message: this.pick<unknown>(['crash', '', 5]),
        title: 'x',
        body: 'y',
        [this.name()]: this.value(2),
      }),
    );
  }
}

/** Field names that an object's prototype, Firestore's reserved form or a path reading can trip. */
export const ODD_NAMES = [
  '__proto__',
  'constructor',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
  '__defineGetter__',
  '__x__',
  '____',
  '__',
  '_x__',
  '__x',
  'a.b',
  'a~b',
  '[0]',
  '*',
  'x/y',
  'é',
  '\u0000',
  ' ',
  '',
];

/** Firestore refuses a field name iff it is empty or of the form `__…__`. */
export const refusedName = (name: string): boolean => name === '' || /^__.*__$/.test(name);

/** `depth` nested JSON arrays. */
export const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);

const deepened = (json: string): string =>
  json.replace(/"@@deep:(\d+)@@"/g, (_, n: string) => nested(Number(n)));
