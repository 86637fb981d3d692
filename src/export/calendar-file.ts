import ical from 'ical-generator';
import type { TaskRow } from './task-rows';

/** The domain that makes each task's UID unique beyond this app: the UID of a task never changes. */
const UID_DOMAIN = 'verdanix';

/**
 * An iCalendar file (RFC 5545) of the given tasks: one all-day event each,
 * crop and action as its summary, the note as its description. The library
 * escapes the texts and folds the lines.
 */
export function calendarFile(rows: TaskRow[], name: string, stamp: Date): string {
  const calendar = ical({ name, prodId: { company: 'Verdanix', product: 'Verdanix', language: 'NL' } });
  for (const row of rows) {
    calendar.createEvent({
      id: `${row.key}@${UID_DOMAIN}`,
      // A day text keeps the day as it is: a date would be moved by the zone the file is made in.
      start: row.day,
      allDay: true,
      summary: row.action ? `${row.crop}: ${row.action}` : row.crop,
      description: row.note || null,
      stamp,
    });
  }
  return calendar.toString();
}
