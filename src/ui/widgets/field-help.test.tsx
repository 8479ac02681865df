/*
 * Checks the help table through its two lookup functions, then renders the button alone, in a
 * tappable row and beside a text field. The expected words come partly from fixed strings and
 * partly from the table itself, so a reworded text breaks only the tests that quote it.
 */
import { render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppSurface, StatRow } from './controls.js';
import { FieldHelpButton, fieldHelpLabels, fieldHelpText } from './field-help.js';
import { TextField } from './text-field.js';

describe('field help table', () => {
  it('holds 74 distinct labels, each with a text, looked up exactly', () => {
    const labels = fieldHelpLabels();
    // A label entered twice would leave one Map entry, bringing this count down to 73. Adding or
    // removing an entry means changing this number and the last index below.
    expect(labels).toHaveLength(74);
    expect(new Set(labels).size).toBe(74);
    // A missing text counts as length 0, so it fails here instead of throwing.
    for (const label of labels) expect(fieldHelpText(label)?.trim().length ?? 0).toBeGreaterThan(20);
    expect(labels[0]).toBe('Betting Pattern');
    expect(labels[73]).toBe('Days active');
    expect(fieldHelpText('Purchase amount USD')).toBeUndefined();
    expect(fieldHelpText('Dust floor ')).toBeUndefined();
  });

  it('tells the scanner filter "Days Active" from the wallet statistic "Days active"', () => {
    expect(fieldHelpText('Days Active')).toBe('Minimum days between a wallet’s first and last activity.');
    expect(fieldHelpText('Days active')).not.toBe(fieldHelpText('Days Active'));
  });
});

describe('FieldHelpButton', () => {
  it('shows a button for "Purchase Amount USD" and nothing for "Purchase amount USD"', () => {
    const { container } = render(
      <>
        <FieldHelpButton label="Purchase Amount USD" />
        <FieldHelpButton label="Purchase amount USD" />
      </>,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByTestId('field-help-Purchase Amount USD')).toBeTruthy();
    // The prefix match would also find a button drawn under the unknown label, which the exact id
    // above cannot show.
    expect(container.querySelectorAll('[data-testid^="field-help-"]')).toHaveLength(1);
  });

  it('reads "About Dust floor", keyed field-help-Dust floor, opens the help and closes it with "Close"', async () => {
    const user = userEvent.setup();
    render(<FieldHelpButton label="Dust floor" />);
    const button = screen.getByTestId('field-help-Dust floor');
    expect(button.getAttribute('aria-label')).toBe('About Dust floor');
    await user.hover(button);
    // The selector limits the match to the tooltip's own element, and findByText waits for it to
    // appear.
    expect(await screen.findByText('About Dust floor', { selector: '.tooltip' })).toBeTruthy();
    await user.click(button);
    // The dialog is portalled to the document's body, so it is looked up through screen, not the
    // render container.
    const dialog = screen.getByTestId('field-help-dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe('Dust floor');
    expect(dialog.textContent).toContain(fieldHelpText('Dust floor'));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('field-help-dialog')).toBeNull();
  });

  it('draws the compact form smaller', () => {
    render(<FieldHelpButton label="DRY-RUN" compact />);
    const button = screen.getByTestId('field-help-DRY-RUN');
    expect(button.classList.contains('compact')).toBe(true);
    expect(button.querySelector('svg')?.getAttribute('width')).toBe('13');
  });

  it('keeps its taps, and the dialog’s, away from a tappable row around it', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    render(
      <AppSurface onTap={onTap} ariaLabel="Feed">
        <StatRow label="Mirrored fills" value="4" help={<FieldHelpButton label="Mirrored fills" />} />
      </AppSurface>,
    );
    await user.click(screen.getByTestId('field-help-Mirrored fills'));
    // The two clicks are stopped in different places: the first by the info button's own handler,
    // this one by the wrapper that Dialog puts around its portal.
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onTap).not.toHaveBeenCalled();
  });

  it('beside a text field it stays out of the field’s name', () => {
    render(<TextField label="Dust floor" value="0" onChange={() => undefined} help={<FieldHelpButton label="Dust floor" />} />);
    // A string name must match in full, so the button's "About Dust floor" leaking into the
    // field's label would fail this.
    expect(screen.getByRole('textbox', { name: 'Dust floor' })).toBeTruthy();
  });
});
