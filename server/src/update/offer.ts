import type { KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appFiles, buildPackage, nextPatch } from './package';

export interface UpdateOffer {
  version: string;
  /** File names below the package route. */
  resourceName: string;
  fullName: string;
  resource: Buffer;
  full: Buffer;
}

/**
 * The stand-in's offer: the current build as a resource package stamped with the next patch version, and
 * a placeholder full package. Null when there is no built app to package.
 */
export function makeOffer(appDir: string, currentVersion: string, key: KeyObject): UpdateOffer | null {
  if (!existsSync(appDir)) return null;
  const files = appFiles(appDir);
  if (!files.some((f) => f.name === 'index.html')) return null;
  const version = nextPatch(currentVersion);
  const fullName = `kivoro-${version}.apk`;
  const placeholder = Buffer.from(`Kivoro ${version} full package placeholder\n`, 'utf8');
  return {
    version,
    resourceName: `kivoro-${version}.wgt`,
    fullName,
    resource: buildPackage('resource', version, files, key),
    full: buildPackage(
      'full',
      version,
      [{ name: fullName, type: 'application/vnd.android.package-archive', data: placeholder }],
      key,
    ),
  };
}
