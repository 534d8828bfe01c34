/*
 * Runs the command line tools inside the test process by calling each `main` with an argument list
 * and a captured `io`, then checks the exit code and the collected lines. In these cases 0 answers
 * a request for help, 2 a mistake in the arguments, settings or files, and 1 a run that began but
 * could not reach its server. Environment variables are handed to `captureIo` instead of being set
 * on the process, so one case does not affect the next.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { main as adminKeys } from './admin-keys';
import { main as circuits } from './circuits';
import { chooseTarget } from './cli';
import { main as crashes } from './crashes';
import { main as emulators } from './emulators';
import { main as push } from './push';
import { captureIo } from './testing';
import { main as timing } from './timing';
import { main as timingKeys } from './timing-keys';

/**
 * Each key is also the npm script's name: the help test looks for `npm run` followed by it in the
 * usage, so a tool must be listed under the name its usage gives.
 */
const tools = {
  timing,
  circuits,
  push,
  crashes,
  emulators,
  'timing-keys': timingKeys,
  'admin-keys': adminKeys,
};

test.each(Object.entries(tools))('%s prints its usage on --help', async (name, main) => {
  const io = captureIo();
  expect(await main(['--help'], io)).toBe(0);
  // `[^]*` matches line breaks too, which a dot does not, so the command may stand on a later
  // line. Without the `m` flag, `^` holds `Usage:` to the very start of the output.
  expect(io.lines.join('\n')).toMatch(new RegExp(`^Usage:[^]*npm run ${name}`));
});

// Cases without `env` have no key set, which fixes the order of the checks: `--transponders 0`
// must be refused for its number before the missing timing key is noticed. The bad server address
// is given a key, so that the address is what gets reported.
describe('mistakes of the caller end with exit code 2 and say what is wrong', () => {
  test.each([
    { tool: timing, args: [], message: /Give a command: simulate or replay/ },
    {
      tool: timing,
      args: ['simulate', '--transponders', '0'],
      message: /--transponders must be a whole number from 1/,
    },
    {
      tool: timing,
      args: ['simulate', '--speed=-1'],
      message: /--speed must be a number 0 or more/,
    },
    { tool: timing, args: ['simulate', '--lapz', '3'], message: /Unknown option '--lapz'/ },
    {
      tool: timing,
      args: ['simulate', '--server', 'not a url'],
      env: { KESTROVA_TIMING_KEY: 'k' },
      message: /Not a server address/,
    },
    { tool: timing, args: ['simulate'], message: /Set KESTROVA_TIMING_KEY/ },
    { tool: push, args: ['--title', 'x'], message: /--token or --transponder is required/ },
    {
      tool: push,
      args: ['--token', 't', '--transponder', '12', '--body', 'b'],
      message: /Give --token or --transponder, not both/,
    },
    {
      tool: push,
      args: ['--transponder', '12.5', '--body', 'b'],
      message: /--transponder must be a whole number 0 or more, got "12.5"/,
    },
    { tool: push, args: ['--token', 't'], message: /Give --title, --body or both/ },
    {
      tool: push,
      args: ['--token', 't', '--body', 'b', '--data', 'novalue'],
      message: /--data needs KEY=VALUE/,
    },
    { tool: circuits, args: ['import'], message: /import needs exactly one JSON file/ },
    {
      tool: timing,
      args: ['simulate', '--server', 'http://127.0.0.1:8080', '--firebase', 'kestrova-demo'],
      message: /Give --server or --firebase, not both/,
    },
    { tool: timing, args: ['simulate', '--firebase', 'Not_A_Project'], message: /project id/ },
    {
      tool: push,
      args: ['--token', 't', '--body', 'b', '--link', 'https://timing.example/'],
      env: { KESTROVA_ADMIN_KEY: 'k' },
      message: /--link needs a Firebase project/,
    },
    { tool: timingKeys, args: ['create'], message: /create needs a NAME/ },
    {
      tool: timingKeys,
      args: ['list', '--data', '/nonexistent/data'],
      message: /No server data in \/nonexistent\/data/,
    },
  ])('$args', async ({ tool, args, env, message }) => {
    const io = captureIo(env);
    expect(await tool(args, io)).toBe(2);
    // The message must come in the first error line, ahead of the usage, so that the caller sees
    // the cause at once.
    expect(io.errors[0]).toMatch(message);
    expect(io.errors.join('\n')).toMatch(/Usage:/);
  });
});

// Here the command was typed correctly and the file is at fault, so the code is still 2 but the
// usage is left out. That is why exactly one error line is expected.
describe('a file the timing tool cannot use', () => {
  // Filled in by `beforeAll`, so it is still undefined while the table below is built; only the
  // test bodies may read it.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-csv-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    [
      'abc,2026-05-01T10:00:00Z',
      /passes.csv: line 1: transponderId "abc" is not a transponder number/,
    ],
    ['1.5,2026-05-01T10:00:00Z', /line 1: transponderId "1.5" is not a transponder number/],
    ['-7,2026-05-01T10:00:00Z', /line 1: transponderId "-7" is not a transponder number/],
    [
      '9007199254740993,2026-05-01T10:00:00Z',
      /line 1: transponderId "9007199254740993" is beyond what a transponder number can be/,
    ],
    ['7,2026-05-01T10:00:00Z\n8,noon', /line 2: tickTime "noon"/],
  ])('%j: its error alone, without the usage', async (text, message) => {
    writeFileSync(join(dir, 'passes.csv'), `${text}\n`);
    // No timing key is set, so the file has to be read and refused before a key is asked for.
    const io = captureIo({ INIT_CWD: dir });
    expect(await timing(['replay', 'passes.csv'], io)).toBe(2);
    expect(io.errors).toHaveLength(1);
    expect(io.errors[0]).toMatch(message);
  });

  test('a file that is not there: said alone, with the name as given', async () => {
    const io = captureIo({ INIT_CWD: dir });
    expect(await timing(['replay', 'missing.csv'], io)).toBe(2);
    expect(io.errors).toEqual([expect.stringMatching(/^Error: Cannot read missing.csv: ENOENT/)]);
  });

  // npm runs a script in the package's folder and passes the folder the user was in as `INIT_CWD`,
  // so relative names must be resolved against that and not against the working directory.
  test('a relative path is found in the folder the user ran npm in', async () => {
    mkdirSync(join(dir, 'day1'), { recursive: true });
    writeFileSync(join(dir, 'day1', 'race.csv'), '7,1000\n7,61000\n');
    const io = captureIo({ INIT_CWD: dir, KESTROVA_TIMING_KEY: 'kt_x' });
    const args = ['replay', 'day1/race.csv', '--speed', '0', '--server', 'http://127.0.0.1:9'];
    // Code 1 and not 2: the first output line shows that the file was found and its two passes
    // read, and only the connection failed. The test counts on nothing listening at port 9.
    expect(await timing(args, io)).toBe(1);
    expect(io.lines[0]).toBe('Replaying 2 passes from day1/race.csv, speed 0.');
    expect(io.errors.join('\n')).toMatch(/Cannot reach http:\/\/127.0.0.1:9/);
  });
});

// The article depends on the kind of key, "an admin key" but "a timing key", both within a line
// and, capitalised, at the start of one.
test.each([
  [adminKeys, /create NAME +make an admin key[^]*\nAn admin key: /],
  [timingKeys, /create NAME +make a timing key[^]*\nA timing key: /],
])('the key tools name their key in good English', async (tool, text) => {
  const io = captureIo();
  expect(await tool(['--help'], io)).toBe(0);
  expect(io.lines.join('\n')).toMatch(text);
});

// An option on the command line beats the environment: with a project set there, `--server` still
// gives the embedded target. With neither, the embedded server is the default.
test.each([
  ['no setting: the embedded server', {}, [], 'embedded'],
  [
    'the environment names a project',
    { KESTROVA_FIREBASE_PROJECT: 'kestrova-demo' },
    [],
    'firebase',
  ],
  [
    '--server wins over the environment',
    { KESTROVA_FIREBASE_PROJECT: 'kestrova-demo' },
    ['--server', 'http://127.0.0.1:8080'],
    'embedded',
  ],
  ['--firebase', {}, ['--firebase', 'kestrova-demo'], 'firebase'],
])('target: %s', (_name, env, args, kind) => {
  // `chooseTarget` takes parsed values, so only the two options it decides on are declared here.
  const values = parseArgs({
    args,
    options: { server: { type: 'string' }, firebase: { type: 'string' } },
  }).values;
  expect(chooseTarget(values, captureIo(env)).kind).toBe(kind);
});

test('a server that does not answer is reported as such', async () => {
  const io = captureIo({ KESTROVA_TIMING_KEY: 'kt_x' });
  // One transponder and one lap make two passes, since a lap needs a pass at its start and another
  // at its end; hence "0 of 2" when the first cannot be sent.
  const code = await timing(
    [
      'simulate',
      '--transponders',
      '1',
      '--laps',
      '1',
      '--speed',
      '0',
      '--server',
      'http://127.0.0.1:9',
    ],
    io,
  );
  expect(code).toBe(1);
  expect(io.errors.join('\n')).toMatch(
    /Stopped after 0 of 2 passes[^]*Cannot reach http:\/\/127.0.0.1:9 .*is the server running\?/,
  );
});

// Both a writing and a reading command are tried, because opening a database could create its file
// in either case. A mistyped folder must give an error, not a new empty store.
test('the key tools refuse a folder without server data and create nothing there', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-empty-'));
  try {
    expect(await adminKeys(['create', 'me', '--data', dir], captureIo())).toBe(2);
    expect(await adminKeys(['list', '--data', dir], captureIo())).toBe(2);
    expect(existsSync(join(dir, 'store.db'))).toBe(false);
  } finally {
    // Runs even when an assertion throws, so no temporary folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
