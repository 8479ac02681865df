import type { AppUpdateInfoFields } from '../../../models/diagnostics/app-update-info.js';

// The settings page: wallet and performance rows, the app's version with the update check, and
// the developer card (send the log, report a problem, check the exchange credentials).

export interface UpdateCardState {
  /** False before the installed version is known: no "Check" and no status row. */
  readonly hasChecker: boolean;
  readonly checking: boolean;
  readonly failed: boolean;
  /** The newest build, with an https link, when the last check found one. */
  readonly info: (AppUpdateInfoFields & { readonly updateAvailable: boolean }) | undefined;
  /** The status row's text; empty leaves the row out. */
  readonly statusText: string;
  readonly statusTone: 'muted' | 'warn' | 'accent';
}

export interface DeveloperCardState {
  readonly sending: boolean;
  readonly status: string | undefined;
  readonly checking: boolean;
  readonly authLines: readonly string[] | undefined;
  readonly canReport: boolean;
  readonly canCheckAuth: boolean;
}

export interface SettingsState {
  readonly walletAddress: string | undefined;
  /** "Wallet management", or the address (long ones shortened). */
  readonly walletSubtitle: string;
  /** Present only while a deposit wallet is known. */
  readonly hasPerformance: boolean;
  /** The update card shows only once the version is known. */
  readonly versionLabel: string | undefined;
  readonly update: UpdateCardState;
  /** Present only while the app has a developer log. */
  readonly developer: DeveloperCardState | undefined;
}

export interface SettingsCalls {
  'settings.checkUpdate': () => Promise<void>;
  'settings.sendLogs': () => Promise<void>;
  /** Records the note as a developer-log row, then sends the log. */
  'settings.reportProblem': (note: string) => Promise<void>;
  'settings.checkClobAuth': () => Promise<void>;
}

export interface SettingsTopics {
  readonly settings: { readonly params: undefined; readonly state: SettingsState };
}
