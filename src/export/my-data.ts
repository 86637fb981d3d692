/*
 * Carries out the user's data actions: saving a copy, a table or a calendar, and reading and
 * restoring a copy. Each download reads the user's documents from the database anew, turns them
 * into text and hands that to the file service under a dated name. Table and calendar share one
 * path to sorted task rows; the copy takes the documents themselves. Failures of the database or a
 * library import are not caught here but reject to the caller.
 */
import type { Services } from '@/core/services';
import type { Crop } from '@/crops/crop-record';
import { plainText } from '@/core/plain-text';
import { backupText, MAX_BACKUP_BYTES, readBackup, type Backup, type Refusal } from './backup';
import { readUserData, restoreBackup } from './user-data';
import { comingRows, fileName, sortedRows, taskRow, type TaskRow } from './task-rows';

/** What the files need of the app: the services, the signed-in user and the crops in their language. */
export interface MyData {
  services: Services;
  user: string;
  cropOf: (id: string) => Crop | null;
}

/**
 * Typed as a full Record, so a refusal added to the union does not compile until it has a text
 * here.
 */
const REFUSAL_KEYS: Record<Refusal, string> = {
  malformed: 'export.refused_malformed',
  format: 'export.refused_format',
  'newer-version': 'export.refused_newer_version',
  'too-large': 'export.refused_too_large',
  'other-user': 'export.refused_other_user',
  'refused-field': 'export.refused_field',
};

export const refusalText = (services: Services, refusal: Refusal) => services.t(REFUSAL_KEYS[refusal]);

async function taskRows({ services, user, cropOf }: MyData): Promise<TaskRow[]> {
  // Only the planning documents become rows. A task without a valid date gives null from taskRow,
  // and sortedRows filters it out.
  const { documents } = await readUserData(services.database, user);
  return sortedRows(documents.planning.map((doc) => taskRow(doc, cropOf, plainText)));
}

export async function downloadCopy(my: MyData, now = new Date()): Promise<void> {
  // The same moment goes into the copy and its file name, so a test or caller can fix both through
  // now.
  const text = backupText(await readUserData(my.services.database, my.user), now);
  my.services.files.save(fileName(my.services.t('export.file_copy'), now, 'json'), 'application/json', text);
}

export async function downloadTable(my: MyData, now = new Date()): Promise<void> {
  const t = my.services.t;
  // The library comes with the first table asked for.
  const [{ tableFile }, rows] = await Promise.all([import('./table-file'), taskRows(my)]);
  const text = tableFile(rows, {
    date: t('export.column_date'),
    crop: t('export.column_crop'),
    method: t('export.column_method'),
    action: t('export.column_action'),
    done: t('export.column_done'),
    note: t('export.column_note'),
    yes: t('export.yes'),
    no: t('export.no'),
  });
  my.services.files.save(fileName(t('export.file_table'), now, 'csv'), 'text/csv;charset=utf-8', text);
}

export async function downloadCalendar(my: MyData, now = new Date()): Promise<void> {
  const [{ calendarFile }, rows] = await Promise.all([import('./calendar-file'), taskRows(my)]);
  // Filtering keeps the sorted order, so the events stand by day and then by key. Done tasks and
  // those before today in Belgium are left out.
  const text = calendarFile(comingRows(rows, now), 'Verdanix', now);
  my.services.files.save(fileName(my.services.t('export.file_calendar'), now, 'ics'), 'text/calendar;charset=utf-8', text);
}

/** A chosen file read as a copy for the user; one too large is refused before it is read. */
export async function readCopyFile(file: Blob, user: string): Promise<ReturnType<typeof readBackup>> {
  // The size is in bytes and known without loading the content. A file of exactly the maximum is
  // still read.
  if (file.size > MAX_BACKUP_BYTES) return { ok: false, refusal: 'too-large' };
  return readBackup(await file.text(), user);
}

export async function restoreCopy(my: MyData, backup: Backup): Promise<string> {
  // The count covers every document written, the profile included: two missing tasks and a missing
  // profile give 3. Zero means the database already held everything in the copy.
  const added = await restoreBackup(my.services.database, my.user, backup);
  return added === 0 ? my.services.t('export.nothing_to_restore') : my.services.t('export.restored', { count: added });
}
