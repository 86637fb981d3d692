import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The server's secrets: the shop's key for custom tokens, the auth key for ID
 * tokens, and the service credential that bypasses the access rules. Made on
 * first start and kept in the data folder, readable by the owner only.
 */
export interface ServerKeys {
  shopKey: string;
  authKey: string;
  serviceKey: string;
}

const FILE = 'keys.json';

function fresh(): string {
  return randomBytes(32).toString('base64url');
}

export function loadOrCreateKeys(dataDir: string): ServerKeys {
  const path = join(dataDir, FILE);
  if (!existsSync(path)) {
    const keys: ServerKeys = { shopKey: fresh(), authKey: fresh(), serviceKey: `svc.${fresh()}` };
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(keys, null, 2), { mode: 0o600 });
    renameSync(temp, path);
  }
  const keys = JSON.parse(readFileSync(path, 'utf8')) as Partial<ServerKeys>;
  if (typeof keys.shopKey !== 'string' || typeof keys.authKey !== 'string' || typeof keys.serviceKey !== 'string') {
    throw new Error(`${path} is damaged: remove it to make new keys (every session then ends).`);
  }
  return keys as ServerKeys;
}

/** The service credential of a data folder, for tools and tests that act as the server itself. */
export function serviceCredential(dataDir: string): string {
  return loadOrCreateKeys(dataDir).serviceKey;
}
