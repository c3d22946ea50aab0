/**
 * Date texts of the chat: absolute labels between messages and relative ages on the
 * conversation cards. Pure functions over the device clock and `Intl.DateTimeFormat`.
 */

const LOCALE = 'en-UK';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

/** A new label is drawn when a message comes this long after its older neighbour. */
const LABEL_GAP = 10 * MINUTE;

// `hourCycle: 'h23'` rather than `hour12: false`: some engines write midnight as "24:00"
// under the latter.
const FORMATTERS = {
  full: new Intl.DateTimeFormat(LOCALE, {
    dateStyle: 'medium',
    timeStyle: 'short',
    hourCycle: 'h23',
  }),
  day: new Intl.DateTimeFormat(LOCALE, {
    weekday: 'short',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }),
  time: new Intl.DateTimeFormat(LOCALE, { timeStyle: 'short', hourCycle: 'h23' }),
  exact: new Intl.DateTimeFormat(LOCALE, {
    dateStyle: 'medium',
    timeStyle: 'medium',
    hourCycle: 'h23',
  }),
};

/**
 * `true` (default): date and time; "day": weekday and time; `false`: time of day only;
 * "exact": date and time to the second.
 */
export type DateMode = true | false | 'day' | 'exact';

export type RelativeStyle = 'long' | 'short';

function parseTime(time: string | null | undefined): number | undefined {
  if (typeof time !== 'string') return undefined;
  const ms = new Date(time).getTime();
  return Number.isNaN(ms) ? undefined : ms;
}

/** An absolute date-time text, or undefined when `time` is not a date. */
export function formatDate(time: string, mode: DateMode = true): string | undefined {
  const ms = parseTime(time);
  if (ms === undefined) return undefined;
  const formatter =
    mode === 'day'
      ? FORMATTERS.day
      : mode === 'exact'
        ? FORMATTERS.exact
        : mode
          ? FORMATTERS.full
          : FORMATTERS.time;
  return formatter.format(ms);
}

function countText(count: number, unit: string): string {
  return count === 1 ? `1 ${unit} ago` : `${count} ${unit}s ago`;
}

function longAge(age: number): string {
  // A clock behind the server's gives a negative age: shown as no time at all, so the
  // text keeps its "N units ago" shape.
  const s = Math.max(0, Math.floor(age / SECOND));
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  const w = Math.floor(d / 7);
  const mo = Math.floor(d / 30);
  const y = Math.floor(d / 365);
  if (s < 60) return countText(s, 'second');
  if (m < 60) return countText(m, 'minute');
  if (h < 24) return countText(h, 'hour');
  if (d < 7) return countText(d, 'day');
  // 28 and 29 days have four whole weeks but no whole month yet: still weeks.
  if (w < 4 || mo === 0) return countText(w, 'week');
  // 360 to 364 days have twelve whole months but no whole year yet: still months.
  if (mo < 12 || y === 0) return countText(mo, 'month');
  return countText(y, 'year');
}

function shortAge(age: number): string {
  if (age < MINUTE) return 'now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m`;
  if (age < DAY) return `${Math.floor(age / HOUR)}h`;
  if (age < MONTH) return `${Math.floor(age / DAY)}d`;
  if (age < YEAR) return `${Math.floor(age / MONTH)}mo`;
  return `${Math.floor(age / YEAR)}y`;
}

/**
 * The age of `time` against the device clock: "5 minutes ago" in the long style, "5m" in
 * the short one. Undefined for an unknown style or a time that is not a date.
 */
export function formatRelativeTime(
  time: string,
  style: RelativeStyle = 'long',
): string | undefined {
  const ms = parseTime(time);
  if (ms === undefined) return undefined;
  const age = Date.now() - ms;
  if (style === 'long') return longAge(age);
  if (style === 'short') return shortAge(age);
  return undefined;
}

/** What `messageTime` reads of a message. */
export interface TimedMessage {
  createdAt: string;
}

/**
 * The time label above a message, or undefined when it follows its `older` neighbour within ten
 * minutes. The oldest held message (none older) always has one.
 */
export function messageTime(
  message: TimedMessage | undefined,
  older: TimedMessage | undefined,
): string | undefined {
  if (!message) return undefined;
  if (!older) return formatDate(message.createdAt);
  const ms = parseTime(message.createdAt);
  const olderMs = parseTime(older.createdAt);
  if (ms === undefined) return undefined;
  if (olderMs !== undefined && ms - olderMs < LABEL_GAP) return undefined;
  const age = Date.now() - ms;
  if (age > WEEK) return formatDate(message.createdAt, true);
  if (age > DAY) return formatDate(message.createdAt, 'day');
  return formatDate(message.createdAt, false);
}
