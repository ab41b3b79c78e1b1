// Writes the build settings that depend on the data folder: the public key that checks resource packages,
// matching the key the server signs them with (UPDATE_PRIVATE_KEY, or the one kept in the data folder).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadSigningKey, publicKeySpki } from '../server/src/update/keys';

const dataDir = resolve(process.env.DATA_DIR || './data');
mkdirSync(dataDir, { recursive: true });
const key = loadSigningKey(dataDir, process.env.UPDATE_PRIVATE_KEY || undefined);
writeFileSync(
  join(dataDir, 'build.env.json'),
  JSON.stringify({ VITE_UPDATE_PUBLIC_KEY: publicKeySpki(key) }, null, 2),
);
