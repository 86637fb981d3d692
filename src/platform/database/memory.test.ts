/*
 * Runs databaseContract against MemoryDatabase; refusal turns a rejected write into its error
 * value.
 */
import { databaseContract } from './contract';
import { MemoryDatabase } from './memory';

databaseContract('memory', async () => ({
  db: new MemoryDatabase(),
  settle: async (write) => void (await write),
  refusal: (write) => write.then(() => 'accepted', (error: unknown) => error),
  close: async () => {},
}));
