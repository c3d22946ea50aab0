/*
 * Checks the relative ages, the absolute texts and the choice of label form against a clock frozen
 * at one instant. Inputs are written as ages before that instant. Expected absolute texts come
 * from local clock getters or from `formatDate` itself, so the results hold in whichever time zone
 * the tests run. The `messageTime` cases therefore prove which form is picked, and the
 * `formatDate` cases prove what each form looks like.
 */
import { formatDate, formatRelativeTime, messageTime } from './dates';

const NOW = Date.parse('2024-06-15T12:00:00.000Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The ISO text of the instant `age` ms before the fixed clock. */
const ago = (age: number) => new Date(NOW - age).toISOString();

// The faked timers also replace `Date`, so `Date.now()` in the tested code stands still. On a
// running clock, edge ages such as `MINUTE - 1` could not be hit exactly.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

describe('formatRelativeTime, long style', () => {
  // The rows sit on both sides of each change of unit, and partial units are dropped: 27 days 23
  // hours is 27 whole days, so 3 weeks. 360 days is 12 months of 30 days but not yet a year of
  // 365.
  it.each([
    [0, '0 seconds ago'],
    [999, '0 seconds ago'],
    [SECOND, '1 second ago'],
    [2 * SECOND, '2 seconds ago'],
    [MINUTE - 1, '59 seconds ago'],
    [MINUTE, '1 minute ago'],
    [2 * MINUTE, '2 minutes ago'],
    [HOUR - 1, '59 minutes ago'],
    [HOUR, '1 hour ago'],
    [DAY - 1, '23 hours ago'],
    [DAY, '1 day ago'],
    [6 * DAY + 23 * HOUR, '6 days ago'],
    [7 * DAY, '1 week ago'],
    [14 * DAY, '2 weeks ago'],
    [27 * DAY + 23 * HOUR, '3 weeks ago'],
    [28 * DAY, '4 weeks ago'],
    [29 * DAY + 23 * HOUR, '4 weeks ago'],
    [30 * DAY, '1 month ago'],
    [60 * DAY, '2 months ago'],
    [359 * DAY, '11 months ago'],
    [360 * DAY, '12 months ago'],
    [364 * DAY, '12 months ago'],
    [365 * DAY, '1 year ago'],
    [730 * DAY, '2 years ago'],
    // a device clock behind the server's
    [-5 * SECOND, '0 seconds ago'],
    [-3 * DAY, '0 seconds ago'],
  ])('an age of %p ms gives %p', (age, text) => {
    expect(formatRelativeTime(ago(age))).toBe(text);
    expect(formatRelativeTime(ago(age), 'long')).toBe(text);
  });
});

describe('formatRelativeTime, short style', () => {
  // There is no week unit here: days run up to 29, then months of 30 days take over. Negative ages
  // fall under the one-minute test and read "now".
  it.each([
    [-5 * SECOND, 'now'],
    [0, 'now'],
    [MINUTE - 1, 'now'],
    [MINUTE, '1m'],
    [5 * MINUTE, '5m'],
    [HOUR - 1, '59m'],
    [HOUR, '1h'],
    [DAY - 1, '23h'],
    [DAY, '1d'],
    [6 * DAY + 23 * HOUR, '6d'],
    [7 * DAY, '7d'],
    [29 * DAY, '29d'],
    [30 * DAY, '1mo'],
    [364 * DAY, '12mo'],
    [365 * DAY, '1y'],
    [3 * 365 * DAY, '3y'],
  ])('an age of %p ms gives %p', (age, text) => {
    expect(formatRelativeTime(ago(age), 'short')).toBe(text);
  });
});

describe('texts for times that are not dates', () => {
  // The last text has the shape of a date but a month 13, so it parses to NaN. That must be caught
  // before formatting, as `Intl.DateTimeFormat` throws a RangeError on an invalid time.
  it.each([['not a date'], [''], ['2024-13-45T99:00:00Z']])('%p gives no text', (time) => {
    expect(formatDate(time)).toBeUndefined();
    expect(formatDate(time, 'day')).toBeUndefined();
    expect(formatDate(time, false)).toBeUndefined();
    expect(formatRelativeTime(time)).toBeUndefined();
    expect(formatRelativeTime(time, 'short')).toBeUndefined();
  });

  it('an unknown style gives no text', () => {
    expect(formatRelativeTime(ago(HOUR), 'medium' as 'long')).toBeUndefined();
  });
});

describe('formatDate', () => {
  // Jest runs with TZ unset on this machine: assert the shape, not a zone's digits, except
  // where the zone cannot matter.
  const time = '2024-03-05T14:07:09.000Z';
  const local = new Date(time);
  const hh = String(local.getHours()).padStart(2, '0');
  const mm = String(local.getMinutes()).padStart(2, '0');

  it.each([
    [true, new RegExp(`^\\d{1,2} [A-Z][a-z]{2} 2024, ${hh}:${mm}$`)],
    [undefined, new RegExp(`^\\d{1,2} [A-Z][a-z]{2} 2024, ${hh}:${mm}$`)],
    ['day', new RegExp(`^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) ${hh}:${mm}$`)],
    [false, new RegExp(`^${hh}:${mm}$`)],
    ['exact', new RegExp(`^\\d{1,2} [A-Z][a-z]{2} 2024, ${hh}:${mm}:09$`)],
  ] as const)('mode %p has the form %p', (mode, pattern) => {
    expect(formatDate(time, mode)).toMatch(pattern);
  });

  it('uses a 24-hour clock without a day-period marker', () => {
    // Built from local parts (month 2 is March), so it reads back as 21:30 in the zone of the run.
    const evening = new Date(2024, 2, 5, 21, 30).toISOString();
    const midnight = new Date(2024, 2, 5, 0, 5).toISOString();
    expect(formatDate(evening, false)).toBe('21:30');
    expect(formatDate(midnight, false)).toBe('00:05');
    expect(formatDate(evening)).not.toMatch(/am|pm/i);
  });
});

describe('messageTime', () => {
  const at = (age: number) => ({ createdAt: ago(age) });

  it('gives the oldest held message the full form, however young', () => {
    expect(messageTime(at(MINUTE), undefined)).toBe(formatDate(ago(MINUTE), true));
  });

  // The gap makes the second message older. Exactly 10 minutes already earns a label, while a
  // negative gap counts as too close.
  it.each([
    ['9 min 59 s after its neighbour', 9 * MINUTE + 59 * SECOND, undefined],
    ['exactly 10 min after', 10 * MINUTE, 'time'],
    ['before its neighbour', -HOUR, undefined],
  ] as const)('a message %s: %p', (_, gap, form) => {
    // The form named in the table only says that a label is expected; `undefined` passes straight
    // through.
    const expected = form && formatDate(ago(3 * HOUR), false);
    expect(messageTime(at(3 * HOUR), at(3 * HOUR + gap))).toBe(expected);
  });

  // Both limits are exclusive: exactly one day still gets the time alone, and exactly seven days
  // still the weekday.
  it.each([
    ['3 hours old', 3 * HOUR, false],
    ['exactly one day old', DAY, false],
    ['2 days old', 2 * DAY, 'day'],
    ['exactly 7 days old', 7 * DAY, 'day'],
    ['8 days old', 8 * DAY, true],
  ] as const)('a message %s, an hour after its neighbour, gets form %p', (_, age, mode) => {
    expect(messageTime(at(age), at(age + HOUR))).toBe(formatDate(ago(age), mode));
  });

  it('moves to a longer form as the clock runs on', () => {
    const [message, older] = [at(3 * HOUR), at(4 * HOUR)];
    const short = messageTime(message, older);
    // The message is now 2 days 3 hours old, so its form changes though its own time has not.
    jest.setSystemTime(NOW + 2 * DAY);
    const later = messageTime(message, older);
    expect(short).toBe(formatDate(ago(3 * HOUR), false));
    expect(later).toBe(formatDate(ago(3 * HOUR), 'day'));
  });

  it('gives nothing without a message', () => {
    expect(messageTime(undefined, at(0))).toBeUndefined();
  });
});
