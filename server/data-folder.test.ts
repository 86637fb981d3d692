/*
 * Starts a real server on a temporary folder and reads back the permission bits of the folder and
 * its files. One case lets the server create the folder, the other hands it a folder and files
 * that are open to everyone. Both must end with the same modes.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from './test-support';

/**
 * The mask drops the file type bits, so a regular file's 0o100600 reads as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder is for its owner only', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function modesAfterStart(dir: string) {
    const server = await startTestServer({}, dir);
    // A write makes SQLite open its -wal and -shm files.
    await server.signUp('ann@tuin.be');
    // The modes are read before the close, because SQLite normally removes the -wal and -shm files
    // when the last connection closes.
    const whileRunning = Object.fromEntries(readdirSync(dir).filter((n) => n !== 'no-web').map((n) => [n, mode(join(dir, n))]));
    await server.close();
    return { folder: mode(dir), files: whileRunning };
  }

  it.each([
    ['a fresh folder', (dir: string) => rmSync(dir, { recursive: true })],
    [
      'a folder left open to everyone',
      (dir: string) => {
        writeFileSync(join(dir, 'documents.sqlite'), '');
        writeFileSync(join(dir, 'keys.json'), JSON.stringify({ shopKey: 'a', authKey: 'b', serviceKey: 'svc.c' }));
        // chmod sets the exact bits; a mode given when creating a file would be narrowed by the
        // umask.
        for (const name of ['documents.sqlite', 'keys.json']) chmodSync(join(dir, name), 0o666);
        chmodSync(dir, 0o777);
      },
    ],
  ])('after a start on %s: folder 700, every file 600', async (_what, prepare) => {
    const dir = mkdtempSync(join(tmpdir(), 'verdanix-modes-'));
    made.push(dir);
    prepare(dir);
    const { folder, files } = await modesAfterStart(dir);
    expect(folder).toBe(0o700);
    expect(Object.keys(files)).toEqual(expect.arrayContaining(['documents.sqlite', 'documents.sqlite-wal', 'documents.sqlite-shm', 'keys.json']));
    // Comparing name and octal text together makes a failure show which file has which mode.
    for (const [name, m] of Object.entries(files)) expect([name, m.toString(8)]).toEqual([name, '600']);
  });
});
