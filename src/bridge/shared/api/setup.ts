import type { SetupItemJson } from '../../../models/diagnostics/device-setup-state.js';

// The device set-up rows: the lock screen's checklist, the home page's banner and fix-it sheet.

export interface DeviceSetupState {
  /** The set-up controller exists; false when the logging composition could not build it. */
  readonly available: boolean;
  /** The first check has finished. */
  readonly checked: boolean;
  /** The five rows of the last check, in row order; empty before the first. */
  readonly items: readonly SetupItemJson[];
  /** "device setup incomplete: …", or absent when every row passes. */
  readonly tradingRefusal: string | undefined;
}

/** Whether the device took a row's action: "unavailable" when it has no screen for it. */
export type SetupActionAnswer = 'done' | 'unavailable';

export interface SetupCalls {
  /** The row's button: asks the device (or, for the hand-only row, records the confirmation). */
  'setup.runAction': (id: string) => Promise<SetupActionAnswer>;
  /** "I have done this": records the confirmation, then rechecks. */
  'setup.attest': (id: string) => Promise<void>;
}

export interface SetupTopics {
  readonly deviceSetup: { readonly params: undefined; readonly state: DeviceSetupState };
}
