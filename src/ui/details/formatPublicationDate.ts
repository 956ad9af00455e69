import type { CalendarDate, LocalCalendar } from "../../platform/definitions.ts";
import { platform } from "../../platform/index.ts";

function digits(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** "dd/MM/yyyy": two-digit day and month, a year of at least four digits. */
function formatDate(date: CalendarDate): string {
  return `${digits(date.day, 2)}/${digits(date.month, 2)}/${digits(date.year, 4)}`;
}

/**
 * The local calendar date of `dtCreated`, a whole number of seconds since the
 * Unix epoch written in decimal digits, as "dd/MM/yyyy". Anything else, or an
 * instant the calendar cannot place, gives "" rather than a wrong date.
 */
export function formatPublicationDate(
  dtCreated: string,
  calendar: LocalCalendar = platform.calendar,
): string {
  if (!/^[0-9]+$/.test(dtCreated)) return "";
  const epochMs = Number(dtCreated) * 1000;
  // Beyond this the milliseconds are no longer exact, whatever the calendar's range.
  if (!Number.isSafeInteger(epochMs)) return "";
  const date = calendar.dateOf(epochMs);
  return date === undefined ? "" : formatDate(date);
}
