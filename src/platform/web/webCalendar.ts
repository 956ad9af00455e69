import type { LocalCalendar } from "../definitions.ts";

/** Dates as the browser's own time zone sees them. */
export const webCalendar: LocalCalendar = {
  dateOf(epochMs) {
    const date = new Date(epochMs);
    if (Number.isNaN(date.getTime())) return undefined;
    return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
  },
};
