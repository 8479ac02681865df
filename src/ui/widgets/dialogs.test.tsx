/*
 * Drives ConfirmDialog through a host that opens and removes it, checking both its answers and
 * where the focus goes. The one test runs two rounds from the same opener: the first ends with a
 * cancel event, the second with the yes button.
 */
import { act, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './dialogs.js';

function Host({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Clear
      </button>
      {open ? (
        <ConfirmDialog
          title="Clear shortlist?"
          body="Removes every starred target from your shortlist."
          noLabel="Cancel"
          yesLabel="Clear"
          yesTestId="confirm-clear"
          testId="dialog"
          onAnswer={(yes) => {
            onAnswer(yes);
            setOpen(false);
          }}
        />
      ) : null}
    </>
  );
}

describe('ConfirmDialog', () => {
  it('focuses the no answer, answers no when cancelled another way, and gives focus back', async () => {
    const user = userEvent.setup();
    const onAnswer = vi.fn();
    render(<Host onAnswer={onAnswer} />);
    const opener = screen.getByRole('button', { name: 'Clear' });
    await user.click(opener);
    expect(document.activeElement?.textContent).toBe('Cancel');
    // The cancel event is dispatched by hand, so act is needed to apply the host's state update
    // before the next assertions.
    act(() => {
      screen.getByTestId('dialog').dispatchEvent(new Event('cancel', { cancelable: true }));
    });
    expect(onAnswer).toHaveBeenLastCalledWith(false);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
    await user.click(opener);
    await user.click(screen.getByTestId('confirm-clear'));
    expect(onAnswer).toHaveBeenLastCalledWith(true);
    // Two rounds give exactly two calls, so removing the dialog after an answer must not send
    // another one.
    expect(onAnswer).toHaveBeenCalledTimes(2);
  });
});
