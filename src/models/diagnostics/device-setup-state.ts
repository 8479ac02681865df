import { enumeration } from '../../core/enumeration.js';
import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

/** How one device set-up row stands, by its member names. */
export type SetupItemState = 'ok' | 'fixable' | 'attestationNeeded' | 'unknown';

export const SetupItemState = {
  /** The setting is right, or the user confirmed it. */
  ok: 'ok',
  /** The device reports the setting wrong. */
  fixable: 'fixable',
  /** The device cannot tell, and the user has not confirmed yet. */
  attestationNeeded: 'attestationNeeded',
  /** The device should tell but did not answer. */
  unknown: 'unknown',
  values: ['ok', 'fixable', 'attestationNeeded', 'unknown'] as readonly SetupItemState[],
  fromName(name: unknown): SetupItemState | undefined {
    return SetupItemState.values.find((v) => v === name);
  },
} as const;

/** What a row's button does. */
export type SetupAction =
  'requestNotificationsPermission' | 'requestBatteryExemption' | 'openBatterySaverSettings' | 'openAppDetailsSettings' | 'attest';

export const SetupAction = enumeration([
  'requestNotificationsPermission',
  'requestBatteryExemption',
  'openBatterySaverSettings',
  'openAppDetailsSettings',
  'attest',
]);

export interface SetupItemFields {
  /** Stable row id, also the key in "readiness.json". */
  readonly id: string;
  readonly label: string;
  /** One line on why it matters. */
  readonly why: string;
  readonly state: SetupItemState;
  /** Whether the device can report this setting. */
  readonly verifiable: boolean;
  readonly action: SetupAction;
}

export type SetupItemJson = SetupItemFields;

const SETUP_ITEM_FIELDS = ['id', 'label', 'why', 'state', 'verifiable', 'action'] as const;

/** One row of the device set-up check. */
export class SetupItem extends valueRecord<SetupItemFields>()(SETUP_ITEM_FIELDS) {
  toJSON(): SetupItemJson {
    return plainFields(this, SETUP_ITEM_FIELDS) as unknown as SetupItemJson;
  }

  static fromJSON(json: unknown): SetupItem {
    if (!isJsonObject(json)) throw new FormatError('setup item must be an object');
    const { id, label, why, verifiable } = json;
    if (typeof id !== 'string' || id === '') throw new FormatError('setup item id must be a non-empty string');
    if (typeof label !== 'string') throw new FormatError('setup item label must be a string');
    if (typeof why !== 'string') throw new FormatError('setup item why must be a string');
    if (typeof verifiable !== 'boolean') throw new FormatError('setup item verifiable must be a bool');
    const state = SetupItemState.fromName(json['state']);
    if (state === undefined) throw new FormatError('setup item state is not known');
    const action = SetupAction.fromName(json['action']);
    if (action === undefined) throw new FormatError('setup item action is not known');
    return new SetupItem({ id, label, why, state, verifiable, action });
  }
}
