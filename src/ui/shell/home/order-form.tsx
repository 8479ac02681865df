/*
 * Opens an order form on the engine side, shows its state and sends the order. `OrderForm` owns
 * the life of the form: it asks for an id, passes it down and closes it again. `OpenForm` follows
 * the `orderForm` topic for that id, so token, side, quote and busy flag come from the engine,
 * while the typed size and the field errors live in the page. A press is checked locally first,
 * and the answer ends up in the snack bar.
 */
import { useEffect, useState } from 'react';
import type { OrderFormSide, OrderFormSpec } from '../../../bridge/shared/api/orders.js';
import { useBridge, useTopic } from '../../../bridge/page/bridge-context.js';
import { Icon } from '../../widgets/icon.js';
import { AppSurface, PrimaryAction, SectionLabel, Tooltip } from '../../widgets/controls.js';
import { useSnack } from '../../widgets/snack.js';
import { TextField } from '../../widgets/text-field.js';
import { NOT_CONNECTED_TEXT, buyConversionHint, quoteRowText, sizeFieldError, tokenFieldError } from '../../../views/order-form-rules.js';
import { BridgeError } from '../../../bridge/shared/codec.js';
import { errorShownText, failedText, useBusyAction } from '../../widgets/busy-action.js';
import './order-form.css';

/**
 * Kept apart from the ordinary failure text because a lost answer does not prove that the order
 * was not placed; a plain "failed" would invite a second order.
 */
export const OUTCOME_UNKNOWN =
  'Connection lost before the engine answered — the order may have been sent. Check your positions before trying again.';

/** The form once the engine has opened it. */
function OpenForm({ formId, spec }: { formId: string; spec: OrderFormSpec }) {
  const bridge = useBridge();
  const snack = useSnack();
  const { state } = useTopic('orderForm', { formId });
  // Undefined means "not typed yet" and lets the engine's `initialSizeText` show through. Without
  // an initial size in the spec the field starts as an empty string, which `??` keeps.
  const [size, setSize] = useState(spec.initialSize === undefined ? '' : undefined);
  const [errors, setErrors] = useState<{ token?: string | undefined; size?: string | undefined }>({});
  const [submitting, run] = useBusyAction();
  // The busy flag is left out because the refresh button follows `quoteLoading` from the topic,
  // which also covers loads the user did not start.
  const [, runQuote] = useBusyAction();
  // The early returns come after the hooks, whose order must not depend on whether a state has
  // arrived.
  if (state === undefined) return <div className="order-form" aria-busy="true" />;
  if (!state.connected) return <p className="order-form-offline">{NOT_CONNECTED_TEXT}</p>;

  const sizeText = size ?? state.initialSizeText;
  const side = state.side;
  const row = quoteRowText({ ...state, side }, Date.now(), state.maxAgeMs);
  // Worked out again on each render, so it follows both typing and a new quote: 5 at a quote of
  // 0.5 reads "≈ 10.0000 shares at 0.500".
  const hint = buyConversionHint(side, state.quote, sizeText);
  // Joins the engine's own flag with the local one, which covers the time between the press and
  // the next topic state.
  const busy = state.busy || submitting;

  const refresh = (): void => runQuote(() => bridge.call('orders.refreshQuote', formId));
  const changeSide = (next: OrderFormSide): void => {
    // The select shows `state.side`, so the choice appears only once the engine publishes it. A
    // refused change leaves the old side in place and raises a snack bar.
    void bridge.call('orders.setSide', formId, next).catch((error: unknown) => snack(failedText(error), 'failure'));
  };
  const submit = (): void => {
    // The size field calls `submit` through `onSubmit` without passing the button, so the busy
    // check is needed here as well.
    if (busy) return;
    // Both fields are checked before returning, so both messages can show at once. Storing the
    // result also clears errors left from an earlier press.
    const found = { token: tokenFieldError(state.tokenId), size: sizeFieldError(sizeText) };
    setErrors(found);
    if (found.token !== undefined || found.size !== undefined) return;
    run(async (shown) => {
      try {
        const answer = await bridge.call('orders.submit', formId, sizeText);
        // The order has already been answered at this point; leaving the form only suppresses the
        // message and does not undo anything.
        if (!shown()) return;
        // The accepted order's line stays 4 s: the fill watch follows it.
        if (answer.outcome === 'accepted') snack(answer.text, 'confirm', 4_000);
        else if (answer.outcome === 'refused' || answer.outcome === 'failed') snack(answer.text, 'failure');
      } catch (error) {
        // A money action whose answer was lost: the order may be on its way.
        const lost = error instanceof BridgeError && error.is('BridgeConnectionLost');
        // "BridgeConnectionLost" gives the unknown-outcome text; any other error is reported as
        // "Order failed: " plus its message.
        if (shown()) snack(lost ? OUTCOME_UNKNOWN : `Order failed: ${errorShownText(error)}`, 'failure');
      }
    });
  };

  return (
    <AppSurface className="order-form" ariaLabel="Place Order" testId="order-form">
      <SectionLabel text="Place Order" level={3} color="text" fontSize={12} />
      <TextField
        label="Token ID"
        hint="ERC-1155 token ID"
        value={state.tokenId}
        onChange={() => undefined}
        disabled
        error={errors.token}
        testId="order-form-token"
      />
      <label className="order-form-side">
        <span className="text-field-label">Side</span>
        <select
          className="field-box"
          value={side}
          onChange={(event) => changeSide(event.target.value as OrderFormSide)}
          data-testid="order-form-side"
        >
          <option value="buy">Buy</option>
          <option value="sell">Sell</option>
        </select>
      </label>
      <div className="order-form-quote">
        <span className={`quote-text tone-${row?.tone ?? 'muted'}`} data-testid="order-form-quote" aria-live="polite">
          {row?.text ?? ''}
        </span>
        <Tooltip text={state.quoteLoading ? 'Refreshing quote' : 'Refresh quote'}>
          <button
            type="button"
            className="icon-button outlined"
            data-testid="refresh-quote"
            disabled={state.quoteLoading}
            aria-label={state.quoteLoading ? 'Refreshing quote' : 'Refresh quote'}
            onClick={refresh}
          >
            {state.quoteLoading ? <span className="spinner" aria-hidden="true" /> : <Icon name="refresh" size={18} />}
          </button>
        </Tooltip>
      </div>
      <TextField
        label={side === 'sell' ? 'Size (shares)' : 'Amount (vUSD)'}
        hint={side === 'sell' ? 'e.g. 10' : 'e.g. 5 (USD to spend)'}
        value={sizeText}
        onChange={setSize}
        inputMode="decimal"
        error={errors.size}
        testId="order-form-size"
        onSubmit={submit}
      />
      {hint !== undefined ? (
        <p className="order-form-hint" data-testid="order-form-hint">
          {hint}
        </p>
      ) : null}
      <PrimaryAction label={busy ? 'Submitting…' : 'Place Order'} busy={busy} onTap={submit} testId="order-form-submit" />
    </AppSurface>
  );
}

/**
 * The manual order form for a token: a buy on an Edge candidate or a sell of an open position.
 * It opens its engine-side form on mount and closes it when it goes away.
 */
export function OrderForm({ spec }: { spec: OrderFormSpec }) {
  const bridge = useBridge();
  const [formId, setFormId] = useState<string | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // The effect depends on the text of the spec, not on the object. A parent that passes a new
  // object with equal fields on each render would otherwise close and reopen the form every time.
  const key = JSON.stringify(spec);
  useEffect(() => {
    // Plain variables of this one effect run: `opened` holds the id to close, and `gone` tells a
    // late answer that its run is over. A later run gets its own pair.
    let opened: string | undefined;
    let gone = false;
    bridge.call('orders.open', JSON.parse(key) as OrderFormSpec).then(
      (id) => {
        opened = id;
        // If the id arrives after the cleanup, nobody else knows it, so it is closed here. The
        // cleanup handles the other order, and each opened form therefore gets one close call.
        if (gone) void bridge.call('orders.close', id).catch(() => undefined);
        else setFormId(id);
      },
      (error: unknown) => {
        if (!gone) setFailure(failedText(error));
      },
    );
    return () => {
      gone = true;
      // Drops the old id when the spec changes, so the loading box shows until the new form is
      // open and not a form that is being closed.
      setFormId(undefined);
      if (opened !== undefined) void bridge.call('orders.close', opened).catch(() => undefined);
    };
  }, [bridge, key]);
  if (failure !== undefined) return <p className="order-form-offline">{failure}</p>;
  if (formId === undefined) return <div className="order-form" aria-busy="true" />;
  // Using the id as key gives a new form a fresh component, so a size typed for one order cannot
  // carry over to another.
  return <OpenForm key={formId} formId={formId} spec={spec} />;
}
