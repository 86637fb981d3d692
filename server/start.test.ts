/*
 * Starts the server as a real child process and judges it by exit code, output and the lock file
 * in its data folder. One suite has a port taken beforehand, the others a data folder held by a
 * running server or by one that is gone. `serve` gives the lock tests a child with its collected
 * output and two promises, one for coming up and one for ending; a test has to wait for the right
 * one before it looks at the folder.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOCK_FILE } from './data-lock';
import { freshDataDir } from './test-support';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('npm start on a busy port', () => {
  it('prints one line naming the port and the PORT setting, and exits', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port. Waiting for `listen` makes sure it is really taken
    // before the child tries it.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    const dataDir = freshDataDir();
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VERDANIX_DATA_DIR: dataDir },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c) => (stdout += c));
      child.stderr.on('data', (c) => (stderr += c));
      // A child that came up after all would never exit by itself; ending it lets the wait below
      // settle.
      const timer = setTimeout(() => child.kill(), 15000);
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      clearTimeout(timer);
      expect(code).toBe(1);
      expect(stdout).toBe('');
      const lines = stderr.trim().split('\n');
      // A stack trace would take more lines, so this also shows that the error was caught and
      // explained.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`Port ${port}`);
      expect(lines[0]).toContain('PORT');
    } finally {
      holder.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** `node server/main.ts` on a data folder and a free port, its output collected. */
function serve(dataDir: string, script = 'server/main.ts') {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VERDANIX_DATA_DIR: dataDir },
  });
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (c) => (out.stdout += c));
  child.stderr.on('data', (c) => (out.stderr += c));
  const timer = setTimeout(() => child.kill(), 15000);
  // Clears the timer however the child ends, so that it does not hold up the test run.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve)).finally(() => clearTimeout(timer));
  const running = new Promise<void>((resolve, reject) => {
    // Searches all output so far, since the sentence may arrive split over two chunks. The
    // collecting listener was added first and so has already stored the current chunk.
    child.stdout.on('data', () => out.stdout.includes('Verdanix is running') && resolve());
    // A child that ends before it is up fails the waiting test at once, with its error output as
    // the reason. After `running` has resolved, this rejection does nothing.
    void exited.then(() => reject(new Error(`exited: ${out.stderr}`)));
  });
  // Awaited only by the tests that expect a server to come up.
  running.catch(() => undefined);
  return { child, out, exited, running };
}

describe('npm start on a data folder another server holds', () => {
  it.each([
    ['the server', 'server/main.ts'],
    ['the check before the build', 'server/preflight.ts'],
  ])('%s says so in one line naming the folder and exits; the first one runs on and frees it at its end', async (_case, script) => {
    const dataDir = freshDataDir();
    const first = serve(dataDir);
    try {
      // The first server must hold the lock before the second starts, or the two would race for
      // the folder.
      await first.running;
      const second = serve(dataDir, script);
      expect(await second.exited).toBe(1);
      expect(second.out.stdout).toBe('');
      const lines = second.out.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(dataDir);
      expect(lines[0]).toContain(`process ${first.child.pid}`);
      // `exitCode` stays null as long as the process runs: the refused start did not take the
      // first server down.
      expect(first.child.exitCode).toBeNull();
    } finally {
      first.child.kill('SIGTERM');
      // The lock is released during shutdown, so the file may be looked for only after the process
      // has ended.
      await first.exited;
    }
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts over a lock left by a server that is gone', async () => {
    const dataDir = freshDataDir();
    // `spawnSync` returns when its child has ended, so this writes the process number of a program
    // that no longer runs, as a crashed server would leave it.
    writeFileSync(join(dataDir, LOCK_FILE), String(spawnSync(process.execPath, ['-e', '']).pid));
    const server = serve(dataDir);
    try {
      await server.running;
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
