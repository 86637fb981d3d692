import Papa from 'papaparse';
import type { TaskRow } from './task-rows';

/** Column titles and the words for done, in the user's language. */
export interface TableWords {
  date: string;
  crop: string;
  method: string;
  action: string;
  done: string;
  note: string;
  yes: string;
  no: string;
}

// A cell that starts so is read as a formula. The library's own pattern misses a cell of more than one line.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A table of the tasks as Belgian spreadsheets open it: UTF-8 with a byte-order
 * mark, ";" between cells. A cell that would start a formula is prefixed so it stays text.
 */
export function tableFile(rows: TaskRow[], words: TableWords): string {
  const csv = Papa.unparse(
    {
      fields: [words.date, words.crop, words.method, words.action, words.done, words.note],
      data: rows.map((r) => [r.day, r.crop, r.method, r.action, r.done ? words.yes : words.no, r.note]),
    },
    { delimiter: ';', newline: '\r\n', escapeFormulae: FORMULA_START },
  );
  return `\ufeff${csv}\r\n`;
}
