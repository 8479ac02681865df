import { AppUpdateInfo, isSecureDownloadUrl, parseVersion } from '../../models/diagnostics/app-update-info.js';

export { compareVersions, isSecureDownloadUrl, parseVersion } from '../../models/diagnostics/app-update-info.js';

/** Fetches the backend's answer on the newest published build ("/api/app/update"). */
export type AppUpdateFetch = () => Promise<Readonly<Record<string, unknown>>>;

/**
 * Asks the backend for the newest build. The app does not update itself: the result only
 * carries an https link that the screens may hand to the platform to open.
 */
export class AppUpdateChecker {
  constructor(
    readonly installedVersion: string,
    private readonly fetch: AppUpdateFetch,
  ) {}

  /** The newest build, or undefined for a failed request or an unusable answer. Never fails. */
  async check(): Promise<AppUpdateInfo | undefined> {
    let answer: Readonly<Record<string, unknown>>;
    try {
      answer = await this.fetch();
    } catch {
      return undefined;
    }
    if (typeof answer !== 'object' || answer === null) return undefined;
    const version = answer['current_version'];
    const link = answer['download_url'];
    if (typeof version !== 'string' || typeof link !== 'string' || version.trim() === '') return undefined;
    if (parseVersion(version) === undefined || parseVersion(this.installedVersion) === undefined) return undefined;
    if (!isSecureDownloadUrl(link)) return undefined;
    return new AppUpdateInfo({ installedVersion: this.installedVersion, latestVersion: version.trim(), downloadUrl: link.trim() });
  }
}
