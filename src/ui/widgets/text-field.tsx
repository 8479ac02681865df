/*
 * Renders a labelled input or textarea whose value belongs to the parent: each edit goes out
 * through onChange, and the field shows what comes back in value. The error state drives the
 * styling, the accessibility attributes and the message together, so they cannot disagree.
 */
import './controls.css';
import { useId } from 'react';
import type { ReactNode } from 'react';
import './controls.css';

export interface TextFieldProps {
  readonly label: string;
  readonly value: string;
  /**
   * Receives the raw text even when type is "number", so parsing and range checks are up to the
   * caller.
   */
  readonly onChange: (value: string) => void;
  /**
   * Used as the placeholder, so it disappears once there is a value.
   */
  readonly hint?: string;
  /** Shown under the field in danger; marks the field invalid. */
  readonly error?: string | undefined;
  /**
   * Like inputMode and onSubmit, it has no effect on a multiline field.
   */
  readonly type?: 'text' | 'password' | 'number';
  readonly inputMode?: 'text' | 'decimal' | 'numeric';
  readonly disabled?: boolean;
  readonly testId?: string;
  /** Beside the label, for example a field-help button. */
  readonly help?: ReactNode;
  /**
   * Called on Enter in the single-line input; in a textarea Enter starts a new line.
   */
  readonly onSubmit?: () => void;
  readonly autoComplete?: string;
  readonly multiline?: boolean;
}

/** A dense filled field with its label above and its error below. */
export function TextField({
  label,
  value,
  onChange,
  hint,
  error,
  type = 'text',
  inputMode,
  disabled = false,
  testId,
  help,
  onSubmit,
  autoComplete = 'off',
  multiline = false,
}: TextFieldProps) {
  // Unique to each instance, so two fields with the same label still connect to their own inputs.
  const id = useId();
  // Links the message to the input through aria-describedby. The checks compare with undefined, so
  // that is the value which clears an error.
  const errorId = `${id}-error`;
  return (
    <div className={`text-field ${error !== undefined ? 'invalid' : ''}`}>
      {/* The help button sits beside the label, not in it: inside, it would join the field's name. */}
      <div className="text-field-label-row">
        <label htmlFor={id} className="text-field-label">
          {label}
        </label>
        {help}
      </div>
      {multiline ? (
        <textarea
          id={id}
          value={value}
          placeholder={hint}
          disabled={disabled}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          onChange={(event) => onChange(event.target.value)}
          data-testid={testId}
          autoComplete={autoComplete}
          spellCheck={false}
          rows={3}
        />
      ) : (
        <input
          id={id}
          type={type}
          inputMode={inputMode}
          value={value}
          placeholder={hint}
          disabled={disabled}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            // The event's default action is left in place.
            if (event.key === 'Enter' && onSubmit !== undefined) onSubmit();
          }}
          data-testid={testId}
          autoComplete={autoComplete}
          spellCheck={false}
        />
      )}
      {error !== undefined ? (
        <div id={errorId} className="text-field-error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
