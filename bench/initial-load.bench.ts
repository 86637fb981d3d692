/**
 * What a phone downloads before the login screen can draw: the script and
 * style files that the built index.html loads, raw and gzipped. The Firebase
 * SDK is a chunk of its own, loaded only by a Firebase deployment; it is
 * listed apart.
 *
 *   npm run build && node --import tsx bench/initial-load.bench.ts
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = join(import.meta.dirname, '..', 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);

function sizes(file: string): { raw: number; gzip: number } {
  const bytes = readFileSync(join(dist, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
let raw = 0;
let gzip = 0;
for (const file of initial) {
  const s = sizes(file);
  raw += s.raw;
  gzip += s.gzip;
  console.log(`${file.padEnd(40)} ${kib(s.raw).padStart(11)} ${kib(s.gzip).padStart(11)} gzip`);
}
console.log(`${'initial JavaScript + CSS'.padEnd(40)} ${kib(raw).padStart(11)} ${kib(gzip).padStart(11)} gzip`);

for (const file of readdirSync(join(dist, 'assets')).filter((f) => f.startsWith('firebase-backend'))) {
  const s = sizes(join('assets', file));
  console.log(`${'Firebase deployments add'.padEnd(40)} ${kib(s.raw).padStart(11)} ${kib(s.gzip).padStart(11)} gzip`);
}
