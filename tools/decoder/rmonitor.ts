/**
 * The RMonitor text feed of race-control software: one record a line, comma-separated, text in
 * double quotes, the type first. `$A`/`$COMP` competitors (with `$A` their transponder), `$B`
 * the run, `$C` classes, `$E` settings, `$F` the heartbeat with time of day and race time,
 * `$G`/`$H` positions, `$I` a reset with the date, `$J` a passing: competitor, lap time and
 * time since the race started. Times are HH:MM:SS.sss, kept here as milliseconds.
 */

export type RMonitorRecord =
  | {
      kind: 'competitor';
      reg: string;
      number: string;
      transponder: number | null;
      firstName: string;
      lastName: string;
      nationality: string;
      classId: number | null;
    }
  | { kind: 'run'; id: number; name: string }
  | { kind: 'class'; id: number; name: string }
  | { kind: 'setting'; name: string; value: string }
  | {
      kind: 'heartbeat';
      lapsToGo: number | null;
      timeToGoMs: number | null;
      timeOfDayMs: number;
      raceTimeMs: number;
      flag: string;
    }
  | { kind: 'init'; timeOfDayMs: number | null; date: { y: number; m: number; d: number } | null }
  | { kind: 'passing'; reg: string; lapTimeMs: number | null; totalTimeMs: number }
  | { kind: 'position'; reg: string; position: number; laps: number | null; timeMs: number | null }
  | { kind: 'other'; type: string };

/**
 * The fields of a line: quotes taken off, `""` inside quotes for one quote. A field is quoted
 * when its first character past any spaces is a quote (feeds write `$I, "00:00:00", ...`).
 */
export function splitFields(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let field = '';
    let at = i;
    while (line[at] === ' ' || line[at] === '\t') at++;
    if (line[at] === '"') {
      i = at + 1;
      for (;;) {
        if (i >= line.length) throw new Error('a quote is not closed');
        if (line[i] === '"' && line[i + 1] === '"') {
          field += '"';
          i += 2;
        } else if (line[i] === '"') {
          i++;
          break;
        } else field += line[i++];
      }
      while (line[i] === ' ' || line[i] === '\t') i++;
      if (i < line.length && line[i] !== ',') throw new Error(`text after a closing quote at ${i}`);
    } else {
      const comma = line.indexOf(',', i);
      field = line.slice(i, comma < 0 ? line.length : comma);
      i = comma < 0 ? line.length : comma;
    }
    out.push(field.trim());
    if (i >= line.length) return out;
    i++; // the comma
  }
}

/**
 * HH:MM:SS(.sss), or MM:SS.sss; null for an empty field. A countdown before the start is
 * negative, its sign on any part (`00:00:-47`, `-00:00:47`).
 */
export function parseTime(text: string): number | null {
  if (text === '') return null;
  const negative = text.includes('-');
  const digits = negative ? text.replace(/^-|(?<=:)-/g, '') : text;
  const m = /^(?:(\d{1,3}):)?(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?$/.exec(digits);
  if (!m || Number(m[3]) > 59 || (m[1] !== undefined && Number(m[2]) > 59)) {
    throw new Error(`"${text}" is not a time HH:MM:SS.sss`);
  }
  const ms = m[4] === undefined ? 0 : Number(m[4].padEnd(3, '0'));
  const value = ((Number(m[1] ?? 0) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + ms;
  return negative ? -value : value;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function parseDate(text: string): { y: number; m: number; d: number } | null {
  const m = /^(\d{1,2}) ([a-z]{3})[a-z]* (\d{2}|\d{4})$/i.exec(text.trim());
  if (!m) return null;
  const month = MONTHS.indexOf(m[2].toLowerCase());
  if (month < 0) return null;
  const y = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  return { y, m: month + 1, d: Number(m[1]) };
}

function need(f: string[], count: number, type: string): void {
  if (f.length < count) throw new Error(`${type} needs ${count - 1} fields, got ${f.length - 1}`);
}

function whole(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`${what} "${text}" is not a whole number`);
  return Number(text);
}

const wholeOrNull = (text: string, what: string) => (text === '' ? null : whole(text, what));

function time(text: string, what: string): number {
  const t = parseTime(text);
  if (t === null) throw new Error(`${what} is empty`);
  return t;
}

/** One line of the feed; throws with the reason for a line that is not one. */
export function parseLine(line: string): RMonitorRecord {
  const f = splitFields(line.trim());
  const type = f[0];
  if (!/^\$[A-Z]+$/.test(type)) throw new Error('a record starts with $ and its type');
  switch (type) {
    case '$A':
      need(f, 8, type);
      return {
        kind: 'competitor',
        reg: f[1],
        number: f[2],
        transponder: wholeOrNull(f[3], 'transponder'),
        firstName: f[4],
        lastName: f[5],
        nationality: f[6],
        classId: wholeOrNull(f[7], 'class'),
      };
    case '$COMP':
      need(f, 8, type);
      return {
        kind: 'competitor',
        reg: f[1],
        number: f[2],
        transponder: null,
        classId: wholeOrNull(f[3], 'class'),
        firstName: f[4],
        lastName: f[5],
        nationality: f[6],
      };
    case '$B':
    case '$C':
      need(f, 3, type);
      return { kind: type === '$B' ? 'run' : 'class', id: whole(f[1], 'number'), name: f[2] };
    case '$E':
      need(f, 3, type);
      return { kind: 'setting', name: f[1], value: f[2] };
    case '$F':
      need(f, 6, type);
      return {
        kind: 'heartbeat',
        lapsToGo: wholeOrNull(f[1], 'laps to go'),
        timeToGoMs: parseTime(f[2]),
        timeOfDayMs: time(f[3], 'time of day'),
        raceTimeMs: time(f[4], 'race time'),
        flag: f[5],
      };
    case '$G':
    case '$H':
      need(f, 5, type);
      return {
        kind: 'position',
        position: whole(f[1], 'position'),
        reg: f[2],
        // Some scoring software counts laps down from below zero before the start.
        laps: /^-\d+$/.test(f[3]) ? Number(f[3]) : wholeOrNull(f[3], 'laps'),
        timeMs: parseTime(f[4]),
      };
    case '$I':
      need(f, 3, type);
      return { kind: 'init', timeOfDayMs: parseTime(f[1]), date: parseDate(f[2]) };
    case '$J':
      need(f, 4, type);
      return {
        kind: 'passing',
        reg: f[1],
        lapTimeMs: parseTime(f[2]),
        totalTimeMs: time(f[3], 'total time'),
      };
    default:
      return { kind: 'other', type };
  }
}
