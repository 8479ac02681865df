/*
 * Checks the shared controls as a user meets them: rendered into a DOM, found by role, name or
 * test id, pressed by pointer or keyboard, then read back through attributes, classes and text.
 * Two rules recur: an action or switch without a handler is disabled, and a click on a nested
 * action belongs to that action and not to the box around it. The switches hold no state, so a tap
 * is judged by the value handed over; a section is judged by whether its child is in the DOM.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  AppSurface,
  CollapsibleSection,
  DenseSwitch,
  InlineAction,
  PrimaryAction,
  RichValuesText,
  SquareSwitch,
  StatRow,
  StatusPill,
  richValueRuns,
} from './controls.js';
import { TextField } from './text-field.js';

const highlights = (text: string): string[] =>
  richValueRuns(text)
    .filter((run) => run.value)
    .map((run) => run.text);

describe('RichValuesText', () => {
  // The pattern takes a minus only after the dollar sign, so -$4.20 yields $4.20 while -0.5 keeps
  // its sign. One blank after the digits belongs to the value even when no percent sign follows,
  // hence '3 ' in the second row. A fraction needs a digit before its point, so x.5 yields 5.
  it.each([
    ['Spent $1,234.50, 12% of 3', ['$1,234.50', '12%', '3']],
    ['in 3 days', ['3 ']],
    ['up 12 % today', ['12 %']],
    ['lost -$4.20', ['$4.20']],
    ['moved -0.5', ['-0.5']],
    ['x.5', ['5']],
    ['no values here', []],
    ['10%20%', ['10%', '20%']],
  ])('highlights the values of %j', (text, expected) => {
    expect(highlights(text)).toEqual(expected);
  });

  it('keeps every character, values in the highlight style and the rest in the base style', () => {
    const text = 'Sizing check: only target trades of $10 or more copy.';
    render(<RichValuesText text={text} testId="rich" className="base" />);
    const root = screen.getByTestId('rich');
    // The joined runs must equal the input: text between matches and after the last one is pushed
    // as plain runs, so nothing is dropped.
    expect(root.textContent).toBe(text);
    expect([...root.querySelectorAll('.rich-value')].map((node) => node.textContent)).toEqual(['$10 ']);
    expect(root.classList.contains('base')).toBe(true);
  });
});

describe('InlineAction and PrimaryAction', () => {
  it('without onTap shows the disabled look and ignores taps; with uppercase off its label keeps its case', async () => {
    render(
      <>
        <InlineAction label="Refresh" testId="off" accent />
        <InlineAction label="Keep Case" uppercase={false} onTap={() => undefined} testId="case" />
      </>,
    );
    const off = screen.getByTestId('off');
    expect(off).toHaveProperty('disabled', true);
    // Accent only colours an enabled action.
    expect(off.classList.contains('accent')).toBe(false);
    const kept = screen.getByTestId('case');
    // InlineAction never rewrites its label; uppercase only adds the upper class, so the class is
    // checked along with the text.
    expect(kept.classList.contains('upper')).toBe(false);
    expect(kept.textContent).toBe('Keep Case');
  });

  it('ignores a second press while busy and shows progress', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    // Turns busy on from the tap itself and never clears it, so the second click meets a button
    // that is already disabled.
    function Host() {
      const [busy, setBusy] = useState(false);
      return (
        <PrimaryAction
          label="Start"
          busy={busy}
          testId="start"
          onTap={() => {
            onTap();
            setBusy(true);
          }}
        />
      );
    }
    render(<Host />);
    const button = screen.getByTestId('start');
    await user.click(button);
    await user.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.querySelector('.spinner')).not.toBeNull();
  });
});

describe('switches', () => {
  it('a SquareSwitch with enabled on but no onChanged is disabled; with one, a tap hands over the negated value', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(
      <>
        <SquareSwitch value label="Locked" testId="locked" />
        <SquareSwitch value={false} label="Dry run" onChanged={onChanged} testId="live" compact />
      </>,
    );
    const locked = screen.getByTestId('locked');
    expect(locked).toHaveProperty('disabled', true);
    // The track is active only when value, enabled and a handler all hold. Here value is true and
    // enabled defaults to true, but the missing onChanged makes it false.
    expect(locked.querySelector('.switch-track')?.getAttribute('data-active')).toBe('false');
    const live = screen.getByRole('switch', { name: 'Dry run' });
    expect(live.getAttribute('aria-checked')).toBe('false');
    expect(live.querySelector('.switch-track')?.classList.contains('compact')).toBe(true);
    await user.click(live);
    expect(onChanged).toHaveBeenCalledWith(true);
    // The switch keeps no state: the value is still the one it was given.
    expect(live.getAttribute('aria-checked')).toBe('false');
  });

  it('a DenseSwitch that is on but disabled shows the thumb on the right with off colours and ignores taps', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(
      <DenseSwitch value title="Auto redeem" subtitle="Redeems won positions." enabled={false} onChanged={onChanged} testId="dense" />,
    );
    const row = screen.getByRole('switch', { name: 'Auto redeem' });
    const track = row.querySelector('.switch-track');
    // Position and colour are separate flags: data-on follows value, data-active also needs
    // enabled, so this track reads true and then false.
    expect(track?.getAttribute('data-on')).toBe('true');
    expect(track?.getAttribute('data-active')).toBe('false');
    expect(row.querySelector('.dense-switch-title')?.classList.contains('faint')).toBe(true);
    await user.click(row);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('an enabled DenseSwitch toggles from a tap anywhere on the row', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(<DenseSwitch value title="Copy sells" subtitle="Mirror the target's exits." enabled onChanged={onChanged} />);
    // The subtitle sits inside the switch's button, so its click bubbles up to the handler, which
    // hands over the negation of true.
    await user.click(screen.getByText("Mirror the target's exits."));
    expect(onChanged).toHaveBeenCalledWith(false);
  });
});

describe('StatRow and StatusPill', () => {
  it('draws the rule under a row unless it is the last', () => {
    render(
      <>
        <StatRow label="Fresh" value="3" testId="row" />
        <StatRow label="Mirrored fills" value="2" last testId="last" />
      </>,
    );
    expect(screen.getByTestId('row').classList.contains('last')).toBe(false);
    expect(screen.getByTestId('last').classList.contains('last')).toBe(true);
  });

  it('upper-cases its text unless told not to, and carries its tone', () => {
    render(
      <>
        <StatusPill text="paper" tone="warn" testId="upper" />
        <StatusPill text="Live" tone="up" uppercase={false} testId="kept" />
      </>,
    );
    // StatusPill upper-cases the string itself, unlike InlineAction, so the change shows in
    // textContent.
    expect(screen.getByTestId('upper').textContent).toBe('PAPER');
    expect(screen.getByTestId('upper').className).toContain('tone-warn');
    expect(screen.getByTestId('kept').textContent).toBe('Live');
  });
});

describe('CollapsibleSection', () => {
  it('starts expanded, folds from a tap on the title or the chevron, and does not build its child while folded', async () => {
    const user = userEvent.setup();
    render(
      <CollapsibleSection title="Order history" testId="section">
        <p>child</p>
      </CollapsibleSection>,
    );
    const toggle = screen.getByRole('button', { name: 'Order history' });
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(screen.queryByText('child')).not.toBeNull();
    // The toggle button has no click handler of its own; its click bubbles to the header, which
    // recognises the collapsible-toggle class and flips the state.
    await user.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('child')).toBeNull();
    const chevron = screen.getByTestId('section').querySelector('.chevron');
    if (chevron === null) throw new Error('no chevron');
    // The chevron lies outside the toggle button, so this click reaches the header with no control
    // around it and unfolds the section again.
    fireEvent.click(chevron);
    expect(screen.queryByText('child')).not.toBeNull();
  });

  it('keeps a trailing control out of the toggle: its tap is its own', async () => {
    const user = userEvent.setup();
    const onRefresh = vi.fn();
    render(
      <CollapsibleSection title="Positions" trailing={<InlineAction label="Refresh" onTap={onRefresh} testId="refresh" />}>
        <p>child</p>
      </CollapsibleSection>,
    );
    const refresh = screen.getByTestId('refresh');
    const toggle = screen.getByRole('button', { name: 'Positions' });
    // No interactive content nested in the header's button.
    expect(toggle.contains(refresh)).toBe(false);
    // This click also bubbles to the header, but the nearest control is the refresh button and not
    // the toggle, so the section stays open.
    await user.click(refresh);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // A trailing view that is not a control folds like the rest of the header.
    render(
      <CollapsibleSection title="Pipeline" trailing={<StatusPill text="running" testId="pill" />}>
        <p>second child</p>
      </CollapsibleSection>,
    );
    // The pill is a plain span, so the header finds no control around it and folds. The first
    // section is still mounted, hence the distinct child text.
    await user.click(screen.getByTestId('pill'));
    expect(screen.queryByText('second child')).toBeNull();
  });

  it('toggles from the keyboard', async () => {
    const user = userEvent.setup();
    render(
      <CollapsibleSection title="Feed">
        <p>child</p>
      </CollapsibleSection>,
    );
    // The title button is the first focusable element here, and Enter on a native button raises
    // the click that the header listens for.
    await user.tab();
    await user.keyboard('{Enter}');
    expect(screen.queryByText('child')).toBeNull();
  });
});

describe('AppSurface', () => {
  it('is tappable as a whole, but not through a control inside it, and lets a field inside it take a space', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    const onInner = vi.fn();
    function Host() {
      const [text, setText] = useState('');
      return (
        <AppSurface onTap={onTap} testId="surface" ariaLabel="Wallet">
          <p>Balance</p>
          <InlineAction label="Copy" onTap={onInner} />
          <TextField label="Note" value={text} onChange={setText} testId="note" />
        </AppSurface>
      );
    }
    render(<Host />);
    await user.click(screen.getByText('Balance'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The surface has the button role too, under the name Wallet, so the inner button is picked by
    // its own name.
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(onInner).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Typing clicks the field first, and that click is ignored because an input counts as an inner
    // control. The space survives because the surface's key handler returns early unless the
    // surface itself is the target.
    await user.type(screen.getByTestId('note'), 'a b');
    expect(screen.getByTestId('note')).toHaveProperty('value', 'a b');
    expect(onTap).toHaveBeenCalledTimes(1);
    // Focus goes to the box itself, since its key handler acts only on keys pressed there.
    screen.getByTestId('surface').focus();
    await user.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
