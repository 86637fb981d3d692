import { startServer, type RunningServer, type ServerOptions } from './app';
import { prepareDataFolder } from './data-folder';
import { DataFolderBusy, holderOf, lockDataFolder } from './data-lock';

const busyFolder = (dataDir: string, pid: number) =>
  `The data folder ${dataDir} is in use by another Verdanix server (process ${pid}): stop that one (Ctrl+C in its terminal), or choose another folder with VERDANIX_DATA_DIR.`;

/** Before the build: a second start on a held data folder says so at once, and leaves the running app's files alone. */
export function exitIfDataFolderHeld(dataDir: string): void {
  const pid = holderOf(dataDir);
  if (pid === null) return;
  console.error(busyFolder(dataDir, pid));
  process.exit(1);
}

/**
 * Starts the server holding its data folder; a folder or port held by another
 * program ends the process with one line saying what to do.
 */
export async function startOrExplain(settings: ServerOptions): Promise<RunningServer> {
  let release: () => void;
  try {
    prepareDataFolder(settings.dataDir);
    release = lockDataFolder(settings.dataDir);
  } catch (error) {
    if (!(error instanceof DataFolderBusy)) throw error;
    console.error(busyFolder(error.dataDir, error.pid));
    process.exit(1);
  }
  try {
    const server = await startServer(settings);
    return {
      url: server.url,
      async close() {
        await server.close();
        release();
      },
    };
  } catch (error) {
    release();
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.error(
      `Port ${settings.port} is already in use: stop the program that holds it, or choose another port with PORT (e.g. PORT=8081 npm start).`,
    );
    process.exit(1);
  }
}
