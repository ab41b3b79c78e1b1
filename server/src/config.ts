import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { keptInDataDir } from './security/kept-file';

export interface ServerConfig {
  port: number;
  dataDir: string;
  /** Folder of the built app, served at the root. */
  appDir: string;
  /** Signs values that pages hand back (marketplace links, simulated logins). */
  signingSecret: string;
  /** PEM private key that signs resource packages. */
  updatePrivateKey?: string;
  /** Whether the stand-in offers a resource update of the current build. */
  offerUpdate: boolean;
  logger: boolean;
}

/** A secret from the environment, or one made once and kept in the data folder. */
export function persistentSecret(dataDir: string, name: string, envValue: string | undefined): string {
  if (envValue) return envValue;
  return keptInDataDir(dataDir, `${name}.secret`, () => randomBytes(32).toString('base64url')).trim();
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = resolve(env.DATA_DIR || './data');
  return {
    port: Number(env.PORT || 8080),
    dataDir,
    appDir: resolve(env.APP_DIR || './dist/app'),
    signingSecret: persistentSecret(dataDir, 'signing', env.SIGNING_SECRET),
    updatePrivateKey: env.UPDATE_PRIVATE_KEY || undefined,
    offerUpdate: env.OFFER_UPDATE === '1',
    logger: env.LOG !== '0',
  };
}
