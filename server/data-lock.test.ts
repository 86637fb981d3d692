/*
 * Exercises the lock file of the data folder from within one process: taking it, being refused
 * while it is held, releasing it, and taking over a lock whose holder is gone or unreadable. Each
 * test makes its own folder, which is removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFolderBusy, holderOf, LOCK_FILE, lockDataFolder } from './data-lock';

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so its id no longer belongs to that process.
  return spawnSync(process.execPath, ['-e', '']).pid as number;
}

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the data folder lock', () => {
  it('is held by one process at a time and free again once released', () => {
    dir = mkdtempSync(join(tmpdir(), 'verdanix-lock-'));
    const release = lockDataFolder(dir);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
    expect(holderOf(dir)).toBe(process.pid);
    // The holder is this very process and it is running, so even its own second attempt is
    // refused.
    expect(() => lockDataFolder(dir)).toThrow(DataFolderBusy);
    release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    expect(holderOf(dir)).toBeNull();
    // Takes the lock and releases it at once, which shows that the first release left the folder
    // free.
    lockDataFolder(dir)();
  });

  it.each([
    ['a process that is gone', () => String(deadPid())],
    ['an unreadable text', () => 'not a pid'],
  ])('is taken over from %s', (_case, text) => {
    dir = mkdtempSync(join(tmpdir(), 'verdanix-lock-'));
    writeFileSync(join(dir, LOCK_FILE), text());
    expect(holderOf(dir)).toBeNull();
    const release = lockDataFolder(dir);
    expect(holderOf(dir)).toBe(process.pid);
    release();
  });
});
