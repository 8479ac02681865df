import { readFileSync } from 'node:fs';

export interface AppInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** The package version; the build number is the third version field's companion set at build time. */
export function readAppInfo(): AppInfo {
  const url = new URL('../../package.json', import.meta.url);
  const pkg = JSON.parse(readFileSync(url, 'utf8')) as { version?: unknown; buildNumber?: unknown };
  const version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  const buildNumber = typeof pkg.buildNumber === 'string' || typeof pkg.buildNumber === 'number' ? String(pkg.buildNumber) : '1';
  return { version, buildNumber };
}
