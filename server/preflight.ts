import { serverSettings } from './settings';
import { exitIfDataFolderHeld } from './start';

// Run by `npm start` before it builds: the build would rewrite the files a running server serves.
exitIfDataFolderHeld(serverSettings(process.env).dataDir);
