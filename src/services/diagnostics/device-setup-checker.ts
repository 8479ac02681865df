import type { SetupAction } from '../../models/diagnostics/device-setup-state.js';
import { SetupItem, SetupItemState } from '../../models/diagnostics/device-setup-state.js';

/** Asks the device one yes/no question; anything but a bool reads as no answer. */
export type SetupFlagQuery = (method: string) => Promise<unknown>;

/** The map from row id to the time the user confirmed it by hand. */
export type SetupAttestations = ReadonlyMap<string, Date>;

interface SetupRow {
  readonly id: string;
  readonly label: string;
  readonly why: string;
  readonly action: SetupAction;
  /** The device query and its right answer; absent for rows only the user can confirm. */
  readonly query?: { readonly method: string; readonly right: boolean };
}

/** The five rows, in the order they are checked and shown. */
export const DEVICE_SETUP_ROWS: readonly SetupRow[] = [
  {
    id: 'notifications',
    label: 'Notifications ON',
    why: 'the status-bar notification is your only sign the session is alive; without it a background service is a ghost',
    action: 'requestNotificationsPermission',
    query: { method: 'areNotificationsEnabled', right: true },
  },
  {
    id: 'battery-optimization',
    label: 'Battery optimization OFF (Unrestricted)',
    why: 'Doze kills the session at idle otherwise',
    action: 'requestBatteryExemption',
    query: { method: 'isIgnoringBatteryOptimizations', right: true },
  },
  {
    id: 'power-save',
    label: 'Battery saver OFF',
    why: 'power-save mode throttles background work and radios',
    action: 'openBatterySaverSettings',
    query: { method: 'isPowerSaveMode', right: false },
  },
  {
    id: 'oem-auto-manage',
    label: 'OEM auto-manage OFF ("kill app if unused")',
    why: 'some OEMs silently override every exemption — Android cannot verify this, please confirm you have done it',
    action: 'openAppDetailsSettings',
  },
  {
    id: 'recents-lock',
    label: 'Lock the app in the app switcher',
    why: 'swipe-away can kill the app even with the foreground service — Android cannot verify this, please confirm you have done it',
    action: 'attest',
  },
];

/** Reads the device's set-up settings and combines them with the user's own confirmations. */
export class DeviceSetupChecker {
  constructor(private readonly query: SetupFlagQuery) {}

  /** The five rows, in table order. Never fails: a query that fails reads as no answer. */
  async checkAll(attestations: SetupAttestations): Promise<SetupItem[]> {
    const answers = new Map<string, boolean | undefined>();
    // One after the other: a host may show a system dialog per query.
    for (const row of DEVICE_SETUP_ROWS) {
      if (row.query) answers.set(row.id, await this.flag(row.query.method));
    }
    return DEVICE_SETUP_ROWS.map((row) => {
      const confirmed = attestations.has(row.id);
      let state: SetupItemState;
      if (!row.query) state = confirmed ? SetupItemState.ok : SetupItemState.attestationNeeded;
      else {
        const answer = answers.get(row.id);
        if (answer === undefined) state = confirmed ? SetupItemState.ok : SetupItemState.unknown;
        else state = answer === row.query.right ? SetupItemState.ok : SetupItemState.fixable;
      }
      return new SetupItem({ id: row.id, label: row.label, why: row.why, state, verifiable: row.query !== undefined, action: row.action });
    });
  }

  private async flag(method: string): Promise<boolean | undefined> {
    try {
      const answer = await this.query(method);
      return typeof answer === 'boolean' ? answer : undefined;
    } catch {
      return undefined;
    }
  }
}
