import { readFileSync } from 'node:fs';

/** The version name of the app this server ships, from the project's package.json. */
export function appVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version?: string;
  };
  return pkg.version ?? '0.0.0';
}
