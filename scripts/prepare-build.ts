// Writes the build settings that depend on the data folder (filled in by the update signing).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dataDir = process.env.DATA_DIR || './data';
mkdirSync(dataDir, { recursive: true });
writeFileSync(join(dataDir, 'build.env.json'), JSON.stringify({}));
