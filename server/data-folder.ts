import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

// The folder holds password and token hashes and every user's documents: its owner alone may read it.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** The files the server keeps in its data folder; nothing else there is touched. */
const DATA_FILES = ['documents.sqlite', 'documents.sqlite-wal', 'documents.sqlite-shm', 'keys.json'];

/** Makes the data folder, or tightens one that exists, to the owner only. */
export function prepareDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  tightenDataFiles(dir);
}

export function tightenDataFiles(dir: string): void {
  chmodSync(dir, FOLDER_MODE);
  for (const name of DATA_FILES) {
    const path = join(dir, name);
    if (existsSync(path)) chmodSync(path, FILE_MODE);
  }
}

/** Creates an empty file readable by its owner only, unless it exists. */
export function createPrivateFile(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', FILE_MODE));
}
