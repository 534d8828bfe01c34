import { describe, expect, test } from 'vitest';
import { parseLine, parseTime } from './rmonitor';
import { RMonitorFeed } from './rmonitor-feed';

const h = (hh: number, mm: number, ss: number, ms = 0) => ((hh * 60 + mm) * 60 + ss) * 1000 + ms;

test.each([
  [
    '$A,"1234BE","12X",52474,"John","Johnson","USA",5',
    {
      kind: 'competitor',
      reg: '1234BE',
      number: '12X',
      transponder: 52474,
      firstName: 'John',
      lastName: 'Johnson',
      nationality: 'USA',
      classId: 5,
    },
  ],
  [
    '$COMP,"1234BE","12X",5,"John","Johnson","USA","CAMEL"',
    expect.objectContaining({ kind: 'competitor', transponder: null, classId: 5 }),
  ],
  [
    '$A,"7","7",,"Ann ""Flash""","Lee, Jr.","",',
    expect.objectContaining({
      transponder: null,
      firstName: 'Ann "Flash"',
      lastName: 'Lee, Jr.',
      classId: null,
    }),
  ],
  ['$B,5,"Friday free practice"', { kind: 'run', id: 5, name: 'Friday free practice' }],
  ['$C,5,"Formula 300"', { kind: 'class', id: 5, name: 'Formula 300' }],
  ['$E,"TRACKNAME","Indianapolis"', { kind: 'setting', name: 'TRACKNAME', value: 'Indianapolis' }],
  [
    '$F,14,"00:12:45","13:34:23","00:09:47","Green "',
    {
      kind: 'heartbeat',
      lapsToGo: 14,
      timeToGoMs: h(0, 12, 45),
      timeOfDayMs: h(13, 34, 23),
      raceTimeMs: h(0, 9, 47),
      flag: 'Green',
    },
  ],
  [
    '$F,9999,"00:00:00","08:05:00.250","00:00:00","      "',
    expect.objectContaining({ lapsToGo: 9999, timeOfDayMs: h(8, 5, 0, 250), flag: '' }),
  ],
  [
    '$G,3,"1234BE",14,"01:12:47.872"',
    { kind: 'position', position: 3, reg: '1234BE', laps: 14, timeMs: h(1, 12, 47, 872) },
  ],
  [
    '$H,2,"1234BE",3,"00:02:17.872"',
    expect.objectContaining({ kind: 'position', position: 2, laps: 3 }),
  ],
  [
    '$I,"16:36:08.000","12 jan 01"',
    { kind: 'init', timeOfDayMs: h(16, 36, 8), date: { y: 2001, m: 1, d: 12 } },
  ],
  [
    '$J,"1234BE","00:02:03.826","01:42:17.672"',
    { kind: 'passing', reg: '1234BE', lapTimeMs: h(0, 2, 3, 826), totalTimeMs: h(1, 42, 17, 672) },
  ],
  [
    '$J,"1234BE","","00:00:01.5"\r',
    { kind: 'passing', reg: '1234BE', lapTimeMs: null, totalTimeMs: 1500 },
  ],
  ['$Z,"anything"', { kind: 'other', type: '$Z' }],
])('%s', (line, record) => {
  expect(parseLine(line)).toEqual(record);
});

test.each([
  ['hello', /starts with \$/],
  ['$J,"1234BE","00:02:03.826"', /\$J needs 3 fields, got 2/],
  ['$J,"1234BE","00:02:03.826",""', /total time is empty/],
  ['$J,"1234BE","00:02:03.826","01:72:17.672"', /not a time/],
  ['$A,"1","1",52x,"A","B","",1', /transponder "52x"/],
  ['$C,5,"Formula 300', /quote is not closed/],
  ['$C,5,"Formula" 300', /text after a closing quote/],
])('%s is refused', (line, message) => {
  expect(() => parseLine(line)).toThrow(message);
});

test.each([
  ['00:00:00', 0],
  ['1:02.5', 62_500],
  ['100:00:00.001', 360_000_001],
  ['', null],
])('time %s', (text, ms) => {
  expect(parseTime(text)).toBe(ms);
});

describe('passings from the feed', () => {
  const feedLines = [
    '$I,"13:00:00.000","2 may 26"',
    '$C,5,"Formula 300"',
    '$A,"1","12X",52474,"Ann","Lee","GB",5',
    '$COMP,"1","12X",5,"Ann","Lee","GB",""',
    '$F,9999,"00:00:00","13:10:00","00:10:00","Green "',
    '$J,"1","00:01:02.345","00:10:05.120"',
    '$J,"9","00:01:02.345","00:10:06.000"',
    '$J,"1","00:01:01.000","00:11:06.120"',
    '$X,"bad',
  ].join('\r\n');

  test.each([
    { name: 'in one read', cuts: [] as number[] },
    { name: 'cut inside lines', cuts: [7, 60, 61, 150, 210] },
  ])('$name', ({ cuts }) => {
    const feed = new RMonitorFeed();
    const notes: string[] = [];
    const errors: string[] = [];
    const out = {
      send: () => {},
      note: (l: string) => notes.push(l),
      error: (l: string) => errors.push(l),
    };
    const bytes = Buffer.from(`${feedLines}\r\n`, 'latin1');
    const edges = [0, ...cuts, bytes.length];
    const passes = edges
      .slice(1)
      .flatMap((end, i) => feed.read(bytes.subarray(edges[i], end), out));
    const start = new Date(2026, 4, 2, 13, 0, 0).getTime();
    expect(passes).toEqual([
      {
        pass: { transponderId: 52474, tickTime: new Date(start + 605_120).toISOString() },
        who: '#12X Ann Lee (Formula 300)',
      },
      {
        pass: { transponderId: 52474, tickTime: new Date(start + 666_120).toISOString() },
        who: '#12X Ann Lee (Formula 300)',
      },
    ]);
    expect(notes).toContain('Competitor #12X Ann Lee (Formula 300), transponder 52474');
    expect(errors).toEqual([
      expect.stringMatching(/^passing of competitor "9" skipped: no transponder known/),
      expect.stringMatching(/^bad line skipped \(a quote is not closed\): \$X,"bad$/),
    ]);
  });
});

describe('the race start across a reconnection or a restart of the bridge', () => {
  const out = { send: () => {}, note: () => {}, error: () => {} };
  const lines = (...l: string[]) => Buffer.from(`${l.join('\r\n')}\r\n`, 'latin1');
  const competitor = '$A,"1","12X",52474,"Ann","Lee","GB",5';
  const start = new Date(2026, 4, 2, 13, 0, 0, 400).getTime();

  test.each([
    {
      name: 'the same race, its heartbeat rounded to the second, keeps the start',
      heartbeat: '$F,9999,"00:00:00","13:20:00","00:20:00","Green "',
      tick: start + 1_300_000,
    },
    {
      name: 'another race, started later, gets its own',
      heartbeat: '$F,9999,"00:00:00","13:40:00","00:05:00","Green "',
      tick: new Date(2026, 4, 2, 13, 35, 0).getTime() + 1_300_000,
    },
  ])('$name', ({ heartbeat, tick }) => {
    const first = new RMonitorFeed();
    first.read(
      lines(
        '$I,"13:00:00.000","2 may 26"',
        competitor,
        '$F,9999,"00:00:00","13:10:00.400","00:10:00","Green "',
      ),
      out,
    );
    expect(first.cursor()).toEqual({ startMs: start });
    const again = new RMonitorFeed(first.cursor());
    const passes = again.read(
      lines('$I,"13:20:00.000","2 may 26"', competitor, heartbeat, '$J,"1","","00:21:40.000"'),
      out,
    );
    expect(passes.map((p) => p.pass.tickTime)).toEqual([new Date(tick).toISOString()]);
  });
});
