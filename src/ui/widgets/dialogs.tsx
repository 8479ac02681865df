import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode, SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { focusOrigin, restoreFocus } from './focus-keeper.js';
import './controls.css';

// Dialogs over the page. A modal <dialog> keeps focus inside it and returns focus where it was;
// a tap outside never closes it, and Escape counts as the dismissing answer. It is drawn at the
// end of the document, and its clicks and keys stay inside it: a dialog opened from a tappable
// row must not tap that row too (React passes a portal's events up to its owners).

const stop = (event: SyntheticEvent): void => event.stopPropagation();

export interface DialogProps {
  readonly title: string;
  readonly children: ReactNode;
  /** The buttons, in reading order. */
  readonly actions: ReactNode;
  /** Escape or any other way of closing that is not one of the actions. */
  readonly onDismiss: () => void;
  readonly testId?: string;
  /** A bottom sheet instead of a centred dialog. */
  readonly sheet?: boolean;
}

export function Dialog({ title, children, actions, onDismiss, testId, sheet = false }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // Where focus was before the dialog: taken while rendering, before anything inside it is focused.
  const [opener] = useState(focusOrigin);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (!dialog.open) dialog.showModal?.();
    // showModal moves focus by its own rule; the button the dialog names gets it.
    dialog.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    const onCancel = (event: Event): void => {
      event.preventDefault();
      dismiss.current();
    };
    dialog.addEventListener('cancel', onCancel);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      if (dialog.open) dialog.close?.();
      restoreFocus(opener);
    };
  }, [opener]);
  return createPortal(
    // Only a fence for React's event propagation; the modal dialog itself sits in the top layer.
    <div role="presentation" onClick={stop} onKeyDown={stop} onPointerDown={stop}>
      <dialog ref={ref} className={sheet ? 'app-dialog sheet' : 'app-dialog'} aria-labelledby={titleId} data-testid={testId}>
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        <div className="dialog-body">{children}</div>
        <div className="dialog-actions">{actions}</div>
      </dialog>
    </div>,
    document.body,
  );
}

export interface TextButtonProps {
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string;
  readonly danger?: boolean;
  /** A filled button, for a dialog's confirming action. */
  readonly filled?: boolean;
  /** The button the dialog focuses when it opens. */
  readonly initialFocus?: boolean;
}

/** The dialogs' text button: accent, square, label in mono. */
export function TextButton({ label, onTap, testId, danger = false, filled = false, initialFocus = false }: TextButtonProps) {
  const className = ['text-button', danger ? 'danger' : '', filled ? 'filled' : ''].filter((c) => c !== '').join(' ');
  return (
    <button
      type="button"
      className={className}
      disabled={onTap === undefined}
      onClick={onTap}
      data-testid={testId}
      data-autofocus={initialFocus || undefined}
    >
      {label}
    </button>
  );
}

export interface ConfirmDialogProps {
  readonly title: string;
  readonly body: ReactNode;
  readonly noLabel: string;
  readonly yesLabel: string;
  /** True for yes; false for no and for every other way of closing. */
  readonly onAnswer: (yes: boolean) => void;
  readonly testId?: string;
  readonly yesTestId?: string;
  readonly noTestId?: string;
  readonly danger?: boolean;
  /** The yes button filled rather than text only. */
  readonly yesFilled?: boolean;
}

export function ConfirmDialog({
  title,
  body,
  noLabel,
  yesLabel,
  onAnswer,
  testId,
  yesTestId,
  noTestId,
  danger = false,
  yesFilled = false,
}: ConfirmDialogProps) {
  return (
    <Dialog
      title={title}
      onDismiss={() => onAnswer(false)}
      testId={testId}
      actions={
        <>
          <TextButton label={noLabel} onTap={() => onAnswer(false)} testId={noTestId} initialFocus />
          <TextButton label={yesLabel} onTap={() => onAnswer(true)} testId={yesTestId} danger={danger} filled={yesFilled} />
        </>
      }
    >
      {typeof body === 'string' ? <p className="dialog-text">{body}</p> : body}
    </Dialog>
  );
}
