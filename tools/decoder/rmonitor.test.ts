/*
 * Checks the reading of RMonitor at two levels: single lines and times through `parseLine` and
 * `parseTime`, then streams of bytes through `RMonitorFeed`. The feed tests push bytes into `read`
 * with an `out` that collects or drops what is told, and compare the passes it returns. Each case
 * makes its own feed, so no competitor, start or held passing carries over; only the last group
 * hands one feed's cursor to another. Expected times are built from local dates, as the feed
 * builds its own.
 */
import { describe, expect, test } from 'vitest';
import { parseLine, parseTime } from './rmonitor';
import { RMonitorFeed } from './rmonitor-feed';

/**
 * A time in milliseconds, as the parser gives it: `h(0, 2, 3, 826)` is 123 s and 826 ms, so
 * 123,826.
 */
const h = (hh: number, mm: number, ss: number, ms = 0) => ((hh * 60 + mm) * 60 + ss) * 1000 + ms;

// The rows also fix the edge cases the feed relies on: an empty transponder, class or lap time
// becomes null, the flag loses its padding, the date `0/0/0000` becomes null, and a countdown
// keeps its negative race time.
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
  ['$I, "00:00:00", "0/0/0000"', { kind: 'init', timeOfDayMs: 0, date: null }],
  [
    '$F,9999,"08:00:47","08:59:12","00:00:-47","      "',
    {
      kind: 'heartbeat',
      lapsToGo: 9999,
      timeToGoMs: h(8, 0, 47),
      timeOfDayMs: h(8, 59, 12),
      raceTimeMs: -47_000,
      flag: '',
    },
  ],
])('%s', (line, record) => {
  // Rows with a plain object fix the whole record; those with `objectContaining` fix only the
  // fields they are about.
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
  // Each pattern matches a part of the message. The feed passes that message on in its `bad line`
  // error, so its wording reaches whoever reads the errors.
  expect(() => parseLine(line)).toThrow(message);
});

// Hours may be left out or run past 99, and a minus makes the whole time negative wherever it
// stands: `-00:01:02` is -62,000, not -60,000 plus 2,000. Empty text is null, not zero.
test.each([
  ['00:00:00', 0],
  ['1:02.5', 62_500],
  ['100:00:00.001', 360_000_001],
  ['00:00:-47', -47_000],
  ['00:00:-9', -9_000],
  ['-00:01:02', -62_000],
  ['', null],
])('time %s', (text, ms) => {
  expect(parseTime(text)).toBe(ms);
});

describe('passings from the feed', () => {
  // The heartbeat sets the start: 13:10:00 less 10 minutes of race is 13:00:00. The `$COMP` after
  // the `$A` has no transponder and must not wipe out 52474. Competitor 9 is never named, and the
  // last line has an open quote.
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

  // The cuts are byte offsets, none of them at the end of a line, and 60 and 61 make a read of a
  // single byte. The feed has to carry the unfinished line from one read to the next and give the
  // same result.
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
      error: (reason: string, detail: string) => errors.push(`${reason}: ${detail}`),
    };
    const bytes = Buffer.from(`${feedLines}\r\n`, 'latin1');
    const edges = [0, ...cuts, bytes.length];
    // Each read runs from one edge to the next, so five cuts make six reads; the passes of all of
    // them are joined in order.
    const passes = edges
      .slice(1)
      .flatMap((end, i) => feed.read(bytes.subarray(edges[i], end), out));
    // Race times 10:05.120 and 11:06.120 are 605,120 and 666,120 ms after this start.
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
    // Exactly one error so far: the bad line is told and passed over, while the passing of
    // competitor 9 is merely held.
    expect(errors).toEqual([expect.stringMatching(/^bad line: a quote is not closed: \$X,"bad$/)]);
    // Competitor "9" was never named: its passing is held, and told lost when the feed ends.
    expect(feed.end(out)).toEqual([]);
    expect(errors[1]).toBe(
      'passings lost: 1 passings never written: no transponder known ($A) for "9"',
    );
  });
});

describe('a feed as race control sends it', () => {
  // Local time on 2 May 2026 (months count from 0). The midnight cases add milliseconds instead,
  // because their passings fall on the next day: 22:00:00 plus 7,220,000 ms is 00:00:20 on 3 May.
  const day = (h: number, m: number, s: number, ms = 0) =>
    new Date(2026, 4, 2, h, m, s, ms).getTime();
  const A1 = '$A,"1","7",1001,"Ann","Lee","GB",1';
  const A2 = '$A,"2","8",1002,"Bo","Kim","SE",1';
  // Sent at 00:00:00, so no heartbeat of that day comes before it and is moved to the next. In the
  // case that runs past midnight the start then comes out exactly a day early, which the feed
  // takes for the same start.
  const I = '$I,"00:00:00","2 may 26"';
  // Over `MAX_LINE` because of its 5000 letters, with a well-formed `$J` behind them. If the feed
  // took up reading inside the line, a pass at 10:00:09 would appear.
  const long = `$E,"NOTE","${'x'.repeat(5000)}",$J,"1","","00:00:09.000"`;
  // Starts are a heartbeat's time of day less its race time: 14:53:20 less 53:20 is 14:00:00, so
  // the held passing at 50:00.250 belongs at 14:50:00.250. In the rounding case the starts are
  // 10:00:00, 10:00:01 and 10:00:05: one second off is below `SAME_RACE_MS` and changes nothing,
  // five seconds move the start, and race time 40 s becomes 10:00:45.
  test.each([
    {
      name: 'joined mid-race: the passings sent before the first heartbeat wait for it',
      lines: [
        I,
        A1,
        A2,
        '$J,"1","00:01:05.000","00:50:00.250"',
        '$J,"2","","00:50:01.500"',
        '$F,9999,"00:03:00","14:53:20","00:53:20","Green "',
      ],
      want: ['1001@' + day(14, 50, 0, 250), '1002@' + day(14, 50, 1, 500)],
    },
    {
      name: 'a countdown and the idle heartbeat before the flag say nothing of the start',
      lines: [
        I,
        A1,
        '$F,9999,"00:00:00","08:59:12","00:00:-47","      "',
        '$F,9999,"00:00:00","08:59:59","00:00:00","      "',
        '$F,9999,"00:00:00","09:00:00","00:00:00","Yellow"',
        '$J,"1","","00:00:55.099"',
        '$F,9999,"00:00:00","09:00:56","00:00:56","Green "',
        '$J,"1","","00:01:55.000"',
      ],
      want: ['1001@' + day(9, 0, 55, 99), '1001@' + day(9, 1, 55)],
    },
    {
      name: 'a heartbeat off by its rounding confirms the start; one off by more corrects it',
      lines: [
        I,
        A1,
        '$F,9999,"00:00:00","10:00:10","00:00:10","Green "',
        '$F,9999,"00:00:00","10:00:12","00:00:11","Green "',
        '$J,"1","","00:00:20.000"',
        '$F,9999,"00:00:00","10:00:35","00:00:30","Green "',
        '$J,"1","","00:00:40.000"',
      ],
      want: ['1001@' + day(10, 0, 20), '1001@' + day(10, 0, 45)],
    },
    {
      name: 'a race that runs past midnight keeps its start',
      lines: [
        I,
        A1,
        '$F,9999,"00:00:00","23:59:50","01:59:50","Green "',
        '$F,9999,"00:00:00","00:00:10","02:00:10","Green "',
        '$J,"1","","02:00:20.000"',
      ],
      want: ['1001@' + (day(22, 0, 0) + 7_220_000)],
    },
    {
      name: 'joined after midnight: a first heartbeat earlier in the day than the $I is on the next day',
      lines: [
        '$I,"22:30:00","2 may 26"',
        A1,
        '$F,9999,"00:00:00","00:10:00","01:40:00","Green "',
        '$J,"1","","01:41:00.000"',
      ],
      want: ['1001@' + (day(22, 30, 0) + 6_060_000)],
    },
    {
      name: 'a passing of a competitor not yet named waits for its $A',
      lines: [
        I,
        '$F,9999,"00:00:00","10:00:10","00:00:10","Green "',
        '$J,"2","","00:00:30.000"',
        '$J,"1","","00:00:31.000"',
        A1,
        A2,
      ],
      want: ['1001@' + day(10, 0, 31), '1002@' + day(10, 0, 30)],
    },
    {
      name: 'quoted fields after spaces, and $I resets the competitors',
      lines: [
        '$I, "00:00:00", "2 may 26"',
        A1,
        '$F,9999,"00:00:00","10:00:10","00:00:10","Green "',
        '$J, "1", "", "00:00:20.000"',
        '$I, "00:00:00", "0/0/0000"',
        '$F,9999,"00:00:00","10:00:30","00:00:30","Green "',
        '$J,"1","","00:00:40.000"',
        A1,
      ],
      want: ['1001@' + day(10, 0, 20), '1001@' + day(10, 0, 40)],
    },
    {
      name: 'a line too long is skipped to its end, nothing in it read',
      lines: [
        I,
        A1,
        '$F,9999,"00:00:00","10:00:10","00:00:10","Green "',
        long,
        '$J,"1","","00:00:20.000"',
      ],
      want: ['1001@' + day(10, 0, 20)],
      errors: [/^line too long: over 4096 characters/],
    },
    {
      name: 'a transponder changed: a repeated passing is written once, on the one it was made on',
      lines: [
        I,
        A1,
        '$F,9999,"00:00:00","10:01:00","00:01:00","Green "',
        '$J,"1","","00:01:05.000"',
        '$F,9999,"00:00:00","10:01:30","00:01:30","Green "',
        '$A,"1","7",2002,"Ann","Lee","GB",1',
        '$J,"1","","00:01:05.000"',
        '$J,"1","","00:02:10.000"',
      ],
      want: ['1001@' + day(10, 1, 5), '2002@' + day(10, 2, 10)],
    },
  ])('$name', ({ lines, want, errors = [] }) => {
    // The clock stands still at noon. The dates come from the `$I` lines, and a later `$I` without
    // a date keeps the earlier one.
    const feed = new RMonitorFeed(null, () => day(12, 0, 0));
    const seen: string[] = [];
    const out = {
      send: () => {},
      note: () => {},
      error: (r: string, d: string) => seen.push(`${r}: ${d}`),
    };
    const passes = feed.read(Buffer.from(`${lines.join('\r\n')}\r\n`), out);
    // The order counts too: a held passing comes out when its competitor is named, so 1001
    // precedes 1002 where `A1` is read first, although the `$J` of competitor 2 came earlier.
    expect(
      passes.map((p) => `${p.pass.transponderId}@${Date.parse(p.pass.tickTime as string)}`),
    ).toEqual(want);
    // A row without `errors` demands that nothing at all was reported.
    expect(seen).toEqual(errors.map((e) => expect.stringMatching(e)));
  });

  test('passings waiting long for their competitor are told every 30 s, then written when it is named', () => {
    // The feed reads this variable through its clock, and the loop below moves it on.
    let now = 0;
    const feed = new RMonitorFeed(null, () => now);
    const notes: string[] = [];
    const out = { send: () => {}, note: (l: string) => notes.push(l), error: () => {} };
    const read = (...l: string[]) => feed.read(Buffer.from(`${l.join('\r\n')}\r\n`), out);
    read(I, '$F,9999,"00:00:00","10:00:10","00:00:10","Green "', '$J,"1","","00:00:20.000"');
    // The passing is held from 0, so it is told at 30,000 and 60,000; the next time would be
    // 90,000, beyond the loop.
    for (now = 0; now <= 65_000; now += 250) feed.due(now, out);
    // At 30 s and at 60 s.
    const told = '1 passings wait: no transponder known ($A) for "1".';
    expect(notes.filter((n) => n.includes('wait'))).toEqual([told, told]);
    // Being told does not use the passing up: the `$A` releases it in the same read.
    expect(read(A1).map((p) => p.pass.transponderId)).toEqual([1001]);
  });

  test('names in UTF-8 read as such, a line that is not UTF-8 as Latin-1, a byte-order mark and recorder comments passed over', () => {
    const notes: string[] = [];
    const errors: string[] = [];
    const out = {
      send: () => {},
      note: (l: string) => notes.push(l),
      error: (r: string) => errors.push(r),
    };
    // The third argument marks the feed as recorded; without it the `##` line would be reported as
    // a bad line.
    const feed = new RMonitorFeed(null, Date.now, true);
    // All in one chunk, since the encoding is chosen line by line: in Latin-1 `ø` is the byte
    // 0xF8, which is never valid UTF-8, so that line alone falls back.
    feed.read(
      Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from(
          '##2025-04-26 13:58:48.222\r\n$A,"1","7",1001,"Zoë","Müller","DE",1\r\n',
          'utf8',
        ),
        Buffer.from('$A,"2","8",1002,"Søren","Ågård","DK",1\r\n', 'latin1'),
      ]),
      out,
    );
    expect(notes).toEqual([
      'Competitor #7 Zoë Müller, transponder 1001',
      'Competitor #8 Søren Ågård, transponder 1002',
    ]);
    expect(errors).toEqual([]);
  });
});

describe('the race start across a reconnection or a restart of the bridge', () => {
  const out = { send: () => {}, note: () => {}, error: () => {} };
  const lines = (...l: string[]) => Buffer.from(`${l.join('\r\n')}\r\n`, 'latin1');
  const competitor = '$A,"1","12X",52474,"Ann","Lee","GB",5';
  // The 400 ms come from the first heartbeat, 13:10:00.400 less 10 minutes. They show whether a
  // later feed kept this start or worked out its own from whole seconds.
  const start = new Date(2026, 4, 2, 13, 0, 0, 400).getTime();

  // The first heartbeat gives 13:00:00.000, 400 ms from the kept start, so the kept one stays. The
  // second gives 13:35:00, far outside `SAME_RACE_MS`, and replaces it. The passing at 21:40 is
  // 1,300,000 ms into either race.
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
    // A new feed that knows nothing but the cursor, as after a restart. The `$I` it reads first
    // must not drop the kept start, or a repeated passing would get a time 400 ms off and no
    // longer match the stored one.
    const again = new RMonitorFeed(first.cursor());
    const passes = again.read(
      lines('$I,"13:20:00.000","2 may 26"', competitor, heartbeat, '$J,"1","","00:21:40.000"'),
      out,
    );
    expect(passes.map((p) => p.pass.tickTime)).toEqual([new Date(tick).toISOString()]);
  });
});
