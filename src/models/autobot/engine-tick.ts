/*
 * Describes the outcome of one engine tick as a frozen action with an optional message and error.
 * The idle and failed factories both use the action "none", so a failure is recognised by its
 * error and not by its action. The JSON form leaves absent texts out, and reading it back
 * tolerates unknown values.
 */
import { enumeration } from '../../core/enumeration.js';
/** What one engine tick did; the member names appear in log rows. */
export type EngineAction = 'none' | 'bought' | 'sold' | 'resolved';
const EngineAction = enumeration(['none', 'bought', 'sold', 'resolved']);

export interface EngineTickJson {
  action: EngineAction;
  message?: string;
  error?: string;
}

/** The result of one engine tick. */
export class EngineTick {
  constructor(
    readonly action: EngineAction,
    readonly message?: string,
    /** Set when the tick failed, or "disposed". */
    readonly error?: string,
  ) {
    Object.freeze(this);
  }

  static idle(message: string): EngineTick {
    return new EngineTick('none', message);
  }

  static failed(error: string): EngineTick {
    return new EngineTick('none', undefined, error);
  }

  /**
   * Naming message or error with undefined clears it, whereas an undefined action keeps the
   * current one.
   */
  copyWith(patch: Partial<EngineTickJson>): EngineTick {
    return new EngineTick(
      patch.action ?? this.action,
      'message' in patch ? patch.message : this.message,
      'error' in patch ? patch.error : this.error,
    );
  }

  toJSON(): EngineTickJson {
    const json: EngineTickJson = { action: this.action };
    if (this.message !== undefined) json.message = this.message;
    if (this.error !== undefined) json.error = this.error;
    return json;
  }

  static fromJSON(json: unknown): EngineTick {
    const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    // An unknown or missing action name reads as "none" instead of throwing.
    const action = EngineAction.fromName(o['action']) ?? 'none';
    const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    return new EngineTick(action, text(o['message']), text(o['error']));
  }
}
