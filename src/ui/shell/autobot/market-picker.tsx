/*
 * Lets the user pick one asset and one duration from the offered lists and hands both back
 * together. The choice lives in local state until it is confirmed, so cancelling changes nothing
 * outside. Cancel, the dialog's own dismissal and a click on the backdrop all end in onCancel. The
 * caller closes the dialog, as the component never hides itself.
 */
import { useEffect, useRef, useState } from 'react';
import { AUTO_BOT_ASSETS, AUTO_BOT_DURATIONS } from '../../../bridge/shared/api/auto-bot.js';
import type { AutoBotAsset, AutoBotDuration } from '../../../bridge/shared/api/auto-bot.js';
import { InlineAction, PrimaryAction, SectionLabel } from '../../widgets/controls.js';
import { Dialog } from '../../widgets/dialogs.js';
import { FieldHelpButton } from '../../widgets/field-help.js';
import './auto-bot.css';

/**
 * The initial values are a plain string and number, so they may name a market that isn't offered.
 * Such a value leaves its group with no cell selected.
 */
export interface MarketPickerDialogProps {
  readonly initialAsset: string;
  readonly initialMinutes: number;
  readonly onChosen: (asset: AutoBotAsset, minutes: AutoBotDuration) => void;
  readonly onCancel: () => void;
}

/**
 * Looking the value up in the offered list both checks it and narrows its type, with no cast. A
 * duration not in the list gives undefined.
 */
const offeredAsset = (asset: string): AutoBotAsset | undefined => AUTO_BOT_ASSETS.find((a) => a === asset);
const offeredMinutes = (minutes: number): AutoBotDuration | undefined => AUTO_BOT_DURATIONS.find((m) => m === minutes);

/** The market picker: one asset and one duration; a tap outside closes it with no choice. */
export function MarketPickerDialog({ initialAsset, initialMinutes, onChosen, onCancel }: MarketPickerDialogProps) {
  // Read once on mount; later changes to the initial props don't overwrite what the user has
  // picked.
  const [asset, setAsset] = useState<AutoBotAsset | undefined>(() => offeredAsset(initialAsset));
  const [minutes, setMinutes] = useState<AutoBotDuration | undefined>(() => offeredMinutes(initialMinutes));
  const body = useRef<HTMLDivElement>(null);
  // Holds the newest onCancel so the listener below can be attached once and still call the
  // current callback. Using the prop directly inside that effect would freeze the one from the
  // first render.
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  useEffect(() => {
    // The dialog element belongs to the Dialog widget, so it is reached by climbing from the
    // picker's own content.
    const dialog = body.current?.closest('dialog');
    if (dialog === null || dialog === undefined) return;
    // A click whose target is the dialog itself landed on the backdrop around its box.
    const onClick = (event: MouseEvent): void => {
      if (event.target !== dialog) return;
      const box = dialog.getBoundingClientRect();
      // The dialog's own padding also reports the dialog as target, so the position decides. With
      // a box from 100 to 500 across, a click at x 90 cancels, while one at 100 counts as inside
      // because the edges are included.
      const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
      if (!inside) cancel.current();
    };
    dialog.addEventListener('click', onClick);
    return () => dialog.removeEventListener('click', onClick);
  }, []);
  // Defined only when both parts are picked; until then the confirm button gets no tap handler.
  const chosen = asset !== undefined && minutes !== undefined ? { asset, minutes } : undefined;
  return (
    <Dialog
      title="Choose a market"
      onDismiss={onCancel}
      testId="market-picker"
      actions={
        <>
          <InlineAction label="Cancel" onTap={onCancel} testId="popup-cancel" dense={false} />
          <span className="picker-confirm">
            <PrimaryAction
              label="Use market"
              testId="popup-confirm"
              onTap={chosen === undefined ? undefined : () => onChosen(chosen.asset, chosen.minutes)}
            />
          </span>
        </>
      }
    >
      <div ref={body} className="market-picker">
        <SectionLabel text="Asset" trailing={<FieldHelpButton label="Asset" compact />} />
        <div className="picker-cells" role="group" aria-label="Asset">
          {AUTO_BOT_ASSETS.map((a) => (
            <button
              key={a}
              type="button"
              className={`picker-cell ${a === asset ? 'selected' : ''}`}
              aria-pressed={a === asset}
              onClick={() => setAsset(a)}
              data-testid={`popup-asset-${a}`}
              data-autofocus={a === asset || undefined}
            >
              {a.toUpperCase()}
            </button>
          ))}
        </div>
        <SectionLabel text="Duration" trailing={<FieldHelpButton label="Duration" compact />} />
        <div className="picker-cells" role="group" aria-label="Duration">
          {AUTO_BOT_DURATIONS.map((m) => (
            <button
              key={m}
              type="button"
              className={`picker-cell ${m === minutes ? 'selected' : ''}`}
              aria-pressed={m === minutes}
              onClick={() => setMinutes(m)}
              data-testid={`popup-duration-${m}`}
            >
              {m} MIN
            </button>
          ))}
        </div>
      </div>
    </Dialog>
  );
}
