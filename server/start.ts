import { startServer, type RunningServer, type ServerOptions } from './app';

/** Starts the server; a port held by another program ends the process with one line saying what to do. */
export async function startOrExplain(settings: ServerOptions): Promise<RunningServer> {
  try {
    return await startServer(settings);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.error(
      `Port ${settings.port} is already in use: stop the program that holds it, or choose another port with PORT (e.g. PORT=8081 npm start).`,
    );
    process.exit(1);
  }
}
