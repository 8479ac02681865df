/*
 * Lists device settings with their state and offers up to two buttons per row: one that runs the
 * row's action and one by which the user confirms the step by hand. Both go over the bridge by
 * item id, and neither changes the row itself: a new look arrives with the next setup prop.
 * Failures and missing settings screens are told in a snack. Much of SetupRow deals with keyboard
 * focus, since confirming a row disables or removes the very button that was pressed.
 */
import { useEffect, useRef } from 'react';
import type { DeviceSetupState } from '../../bridge/shared/api/setup.js';
import type { SetupAction, SetupItemJson, SetupItemState } from '../../models/diagnostics/device-setup-state.js';
import { useBridge } from '../../bridge/page/bridge-context.js';
import { errorShownText, useBusyAction } from './busy-action.js';
import { InlineAction, SectionLabel, StatusPill } from './controls.js';
import type { PillTone } from './controls.js';
import { focusIsLost, handFocusOn, tabbableAfter } from './focus-keeper.js';
import { Icon } from './icon.js';
import type { IconName } from './icon.js';
import { useSnack } from './snack.js';
import './setup-checklist-card.css';

export const CHECKING_SETUP = 'Checking device setup…';
export const SETUP_INTRO = 'These kept the app alive on the device we fought for — they matter on yours too.';
/**
 * Ends in a space because the error text is appended directly.
 */
const CONFIRMATION_NOT_SAVED = 'Could not save the confirmation: ';
export const NO_SETTINGS_SCREEN = 'This device has no settings screen for that here; change the setting on the device itself.';

/**
 * The Record type demands an entry for each state, so a new state does not compile until it has a
 * look.
 */
const LOOK: Readonly<Record<SetupItemState, { pill: string; tone: PillTone; icon: IconName }>> = {
  ok: { pill: 'OK', tone: 'up', icon: 'check_circle' },
  fixable: { pill: 'Action needed', tone: 'danger', icon: 'error' },
  attestationNeeded: { pill: 'Confirm', tone: 'warn', icon: 'checklist' },
  unknown: { pill: 'Unknown', tone: 'neutral', icon: 'help_outline' },
};

/**
 * "attest" is excluded because such a row has no action button. There is no default branch, so a
 * new action without a label is caught at compile time.
 */
function actionLabel(action: Exclude<SetupAction, 'attest'>, state: SetupItemState): string {
  switch (action) {
    case 'requestNotificationsPermission':
      return 'Allow';
    case 'requestBatteryExemption':
      return 'Allow always-run';
    case 'openBatterySaverSettings':
      return 'Settings';
    case 'openAppDetailsSettings':
      // The device cannot check this setting, so "ok" means the user confirmed it; the button then
      // merely offers another look.
      return state === 'ok' ? 'View' : 'Open settings';
  }
}

function SetupRow({ item }: { item: SetupItemJson }) {
  const bridge = useBridge();
  const snack = useSnack();
  // Two separate busy trackers, so a running action does not block the confirmation, nor the
  // reverse.
  const [, runAction] = useBusyAction();
  const [attesting, runAttest] = useBusyAction();
  const look = LOOK[item.state];
  const action = item.action;
  // A device reading settles the matter, so a verifiable row in state "fixable" offers no
  // confirmation. The button appears where no reading is possible or the state is unknown. Once
  // ok, a verifiable row loses the button, while a row that cannot be verified keeps it, disabled.
  const confirmable = !item.verifiable || item.state === 'unknown';
  const ok = item.state === 'ok';
  const row = useRef<HTMLLIElement>(null);
  // Remembers that the confirmation was pressed in this row, until the ok state arrives. A ref,
  // since changing it needs no render.
  const handOn = useRef(false);
  // Once confirmed, the row's button is gone or disabled: focus goes on to the next row's controls.
  const nextControl = (): HTMLElement | undefined => (row.current?.isConnected === true ? tabbableAfter(row.current) : undefined);
  // The ok state and the end of the call may come in either order, so both are dependencies and
  // focus moves just when both hold. The flag is cleared first, so a later change to ok does not
  // move focus again.
  useEffect(() => {
    if (!ok || attesting || !handOn.current) return;
    handOn.current = false;
    // A button that stays, disabled, keeps focus parked on it; nothing else would move it.
    const here = row.current;
    // Focus that the user has meanwhile moved to another row or control is left alone.
    if (here?.isConnected === true && (focusIsLost() || here.contains(document.activeElement))) tabbableAfter(here)?.focus();
  }, [ok, attesting]);
  return (
    <li ref={row} className="setup-row">
      <div className="setup-row-head">
        <span className={`setup-row-icon state-${item.state}`}>
          <Icon name={look.icon} size={18} />
        </span>
        <span className="setup-row-label">{item.label}</span>
        <StatusPill text={look.pill} tone={look.tone} testId={`setup-state-${item.id}`} />
      </div>
      <p className="setup-row-why">{item.why}</p>
      <div className="setup-row-actions">
        {action !== 'attest' ? (
          <InlineAction
            label={actionLabel(action, item.state)}
            testId={`setup-action-${item.id}`}
            onTap={() =>
              runAction(async (shown) => {
                const answer = await bridge.call('setup.runAction', item.id);
                // The one answer that needs words; with any other the row simply waits for its new
                // state.
                if (shown() && answer === 'unavailable') snack(NO_SETTINGS_SCREEN, 'failure');
              })
            }
          />
        ) : null}
        {confirmable ? (
          <InlineAction
            label={ok ? 'Confirmed' : 'I have done this'}
            ariaLabel={`${ok ? 'Confirmed' : 'I have done this'}: ${item.label}`}
            uppercase={false}
            testId={`setup-attest-${item.id}`}
            busy={attesting}
            onTap={
              ok
                ? undefined
                : () =>
                    runAttest(async (shown) => {
                      // Set before the call, because the new state may arrive while the call is
                      // still pending.
                      handOn.current = true;
                      // Registered while the button still exists, and just when focus is inside
                      // this row. The target is passed as a function, so it is looked up when
                      // needed and not from today's layout.
                      if (document.activeElement !== null && row.current?.contains(document.activeElement) === true)
                        handFocusOn(document.activeElement, nextControl);
                      try {
                        await bridge.call('setup.attest', item.id);
                      } catch (error) {
                        // Nothing was confirmed, so an ok that comes later for another reason must
                        // not pull focus away.
                        handOn.current = false;
                        if (shown()) snack(`${CONFIRMATION_NOT_SAVED}${errorShownText(error)}`, 'failure');
                      }
                    })
            }
          />
        ) : null}
      </div>
    </li>
  );
}

/** The device set-up rows with their state, why they matter and what fixes them. */
export function SetupChecklistCard({ setup }: { setup: DeviceSetupState }) {
  if (!setup.checked) {
    return (
      <div className="setup-card checking" aria-busy="true" data-testid="setup-checklist">
        <span className="spinner" aria-hidden="true" />
        {CHECKING_SETUP}
      </div>
    );
  }
  return (
    <section className="setup-card" aria-label="Device setup" data-testid="setup-checklist">
      <SectionLabel text="Device setup" level={2} />
      <p className="setup-intro">{SETUP_INTRO}</p>
      <ul className="setup-rows">
        {setup.items.map((item) => (
          <SetupRow key={item.id} item={item} />
        ))}
      </ul>
    </section>
  );
}
