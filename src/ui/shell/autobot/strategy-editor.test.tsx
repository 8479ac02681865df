/*
 * Exercises the strategy editor through its rendered controls, checking both what the user sees
 * and which records it emits. A small stateful host feeds emitted records back as the new config,
 * so the tests cover the full loop of typing, emitting and re-seeding the texts. Each case
 * collects emissions in its own array, where an empty array proves that an edit was held back. The
 * last case leaves the host out to control the record's identity itself.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { StrategyConfig } from '../../../models/autobot/strategy-config.js';
import { BotPanel } from './strategy-editor.js';

/** A host that passes every emitted record back, as the strategy sheet does. */
function Host({ start, editable = true, emitted }: { start: StrategyConfig; editable?: boolean; emitted: StrategyConfig[] }) {
  // Storing the emitted record gives the panel a new config object, which triggers its re-seeding.
  // Without this, a clamped value would never appear in the input.
  const [config, setConfig] = useState(start);
  return (
    <BotPanel
      config={config}
      editable={editable}
      durationMinutes={15}
      onChanged={(next) => {
        // Recorded before the state update, so the array keeps the emissions in order.
        emitted.push(next);
        setConfig(next);
      }}
    />
  );
}

const input = (id: string): HTMLInputElement => screen.getByTestId(id) as HTMLInputElement;
/**
 * Replaces the whole text in a single change event, unlike real typing, so no intermediate texts
 * are judged.
 */
const type = (id: string, value: string): void => void fireEvent.change(input(id), { target: { value } });
/**
 * Enter is used for submitting; the panel treats leaving the field the same way.
 */
const submit = (id: string): void => void fireEvent.keyDown(input(id), { key: 'Enter' });
/**
 * Gives the first message in the whole row, not strictly the one beside the input, and undefined
 * when there is none. A row with two messages therefore needs its own query, as the buy band test
 * has.
 */
const messageOf = (id: string): string | null | undefined =>
  input(id).closest('.editor-row')?.querySelector('.editor-message')?.textContent;

describe('BotPanel', () => {
  it('clamps the threshold at once and shows the clamped value; leaves a typed value that means the record alone', () => {
    const emitted: StrategyConfig[] = [];
    render(<Host start={new StrategyConfig()} emitted={emitted} />);
    // 0 lies below the minimum, so 0.01 is emitted, and the text "0" is rewritten because it no
    // longer means the record's value.
    type('bot-assume-threshold', '0');
    expect(emitted.at(-1)?.resolveAssumptionThresholdUsd).toBe(0.01);
    expect(input('bot-assume-threshold').value).toBe('0.01');
    // ".55" parses to exactly the emitted 0.55, so re-seeding leaves it as typed. Rewriting it to
    // "0.55" would disturb the user in the middle of typing; "5.50" below is the same case.
    type('bot-assume-threshold', '.55');
    expect([emitted.at(-1)?.resolveAssumptionThresholdUsd, input('bot-assume-threshold').value]).toEqual([0.55, '.55']);
    type('bot-purchase-amount', '5.50');
    expect([emitted.at(-1)?.purchaseAmountUsd, input('bot-purchase-amount').value]).toEqual([5.5, '5.50']);
  });

  it('applies nothing for an emptied amount, and clears an optional sell field only on submit', () => {
    const emitted: StrategyConfig[] = [];
    render(<Host start={new StrategyConfig({ sellProfitTargetUsd: 3 })} emitted={emitted} />);
    // An emptied required amount is neither applied nor reported as an error, so a user can clear
    // the field before typing a new number.
    type('bot-purchase-amount', '');
    expect([emitted, messageOf('bot-purchase-amount')]).toEqual([[], undefined]);
    expect(screen.queryByTestId('bot-note-sellingOff')).toBeNull();
    // Emptying is a valid value for this optional field, but it would switch the target off. The
    // change event alone therefore emits nothing and the clearing waits for Enter.
    type('bot-sell-profit', '');
    expect(emitted).toHaveLength(0);
    submit('bot-sell-profit');
    expect(emitted.at(-1)?.sellProfitTargetUsd).toBeUndefined();
    expect(screen.getByTestId('bot-note-sellingOff').textContent).toBe('Selling: off — the position rides to resolution');
  });

  it('checks the buy band on both fields and applies it only on a clean submit', () => {
    const emitted: StrategyConfig[] = [];
    render(<Host start={new StrategyConfig()} emitted={emitted} />);
    // 0.6 is above the default ceiling, so one edit makes both halves of the pair wrong and each
    // gets its own message.
    type('bot-buy-band-floor', '0.6');
    const [floor, ceiling] = [...(input('bot-buy-band-floor').closest('.editor-row')?.querySelectorAll('.editor-message') ?? [])].map(
      (m) => m.textContent,
    );
    expect([floor, ceiling]).toEqual(['Must be ≤ ceiling', 'Must be ≥ floor']);
    submit('bot-buy-band-floor');
    expect(emitted).toHaveLength(0);
    // Now the floor is below the ceiling, so the pair is in order although 1.5 is out of range.
    // The submit goes through and the ceiling is clamped to 0.99.
    type('bot-buy-band-floor', '0.001');
    type('bot-buy-band-ceil', '1.5');
    submit('bot-buy-band-ceil');
    expect(emitted.at(-1)?.buyPriceCeilingUsd).toBe(0.99);
  });

  it('shows one window message for the pair and accepts the market end', () => {
    const emitted: StrategyConfig[] = [];
    render(<Host start={new StrategyConfig()} emitted={emitted} />);
    // The host's market lasts 15 minutes, so 16:00 lies past its end and the limit is named in the
    // message.
    type('Buy Window (mm:ss)-start', '16:00');
    expect(messageOf('Buy Window (mm:ss)-start')).toBe('Max 15:00 (15m market)');
    submit('Buy Window (mm:ss)-start');
    expect(emitted).toHaveLength(0);
    // 60 is not a valid seconds part, so the message falls back to the expected format.
    type('Buy Window (mm:ss)-start', '4:60');
    expect(messageOf('Buy Window (mm:ss)-start')).toBe('mm:ss');
    type('Buy Window (mm:ss)-start', '0:00');
    // The limit is inclusive: 15:00 equals the market's length and is emitted as 15 minutes.
    type('Buy Window (mm:ss)-end', '15:00');
    submit('Buy Window (mm:ss)-end');
    expect(emitted.at(-1)?.buyWindowEndMin).toBe(15);
  });

  it('refuses a reset count that is not a whole number of 0 or more', () => {
    const emitted: StrategyConfig[] = [];
    render(<Host start={new StrategyConfig()} emitted={emitted} />);
    // A fraction is refused rather than rounded, so nothing is emitted. The 0 that follows is
    // valid and applies on the change event without a submit.
    type('bot-reset-win', '2.5');
    expect([messageOf('bot-reset-win'), emitted.length]).toEqual(['Whole number ≥ 0', 0]);
    type('bot-reset-win', '0');
    expect(emitted.at(-1)?.resetAmountOnWin).toBe(0);
  });

  it('changes the pattern only to another choice, and toggles the assumption', () => {
    const emitted: StrategyConfig[] = [];
    render(<Host start={new StrategyConfig()} emitted={emitted} />);
    // "none" is already the default record's pattern, so choosing it again must not emit a record.
    fireEvent.change(screen.getByTestId('bot-pattern'), { target: { value: 'none' } });
    expect(emitted).toHaveLength(0);
    fireEvent.change(screen.getByTestId('bot-pattern'), { target: { value: 'trend' } });
    fireEvent.click(screen.getByTestId('bot-assume-enabled'));
    // The indexes show that each action emitted exactly one record in turn; the switch goes to
    // false because the assumption is on by default.
    expect([emitted[0]?.bettingPattern, emitted[1]?.resolveAssumptionEnabled]).toEqual(['trend', false]);
  });

  it('locks every control and emits nothing when not editable', () => {
    const emitted: StrategyConfig[] = [];
    render(<Host start={new StrategyConfig()} editable={false} emitted={emitted} />);
    expect(screen.getByTestId('bot-panel-read-only').textContent).toBe('No strategy selected — these settings are read-only.');
    expect([
      input('bot-purchase-amount').disabled,
      (screen.getByTestId('bot-pattern') as HTMLSelectElement).disabled,
      (screen.getByTestId('bot-assume-enabled') as HTMLButtonElement).disabled,
    ]).toEqual([true, true, true]);
    // The event is dispatched by script despite the disabled attribute, so this also covers the
    // panel's own check before emitting.
    fireEvent.change(input('bot-purchase-amount'), { target: { value: '9' } });
    expect(emitted).toHaveLength(0);
  });

  it('re-seeds from an equal record given anew, keeping texts that already mean its values', () => {
    // Both records hold the same values but are different objects, and identity is what the panel
    // compares.
    const first = new StrategyConfig({ purchaseAmountUsd: 2.5 });
    const { rerender } = render(<BotPanel config={first} editable durationMinutes={15} onChanged={() => undefined} />);
    type('bot-purchase-amount', '2.50');
    // "x" means no number, so the re-seed replaces it with the record's 60, while "2.50" still
    // means 2.5 and stays.
    type('bot-assume-grace', 'x');
    rerender(
      <BotPanel config={new StrategyConfig({ purchaseAmountUsd: 2.5 })} editable durationMinutes={15} onChanged={() => undefined} />,
    );
    expect([input('bot-purchase-amount').value, input('bot-assume-grace').value]).toEqual(['2.50', '60']);
  });
});
