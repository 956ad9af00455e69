import type { LocalCalendar } from "../definitions.ts";

/** Dates as the device's own time zone sees them, by the JavaScript clock any runtime has. */
export const localCalendar: LocalCalendar = {
  dateOf(epochMs) {
    const date = new Date(epochMs);
    if (Number.isNaN(date.getTime())) return undefined;
    return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
  },
};
