import type { Clock, TimerHandle } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { errorText } from '../../core/errors.js';

/** Quiet time after the last capture before the automatic upload. */
const AUTO_FLUSH_DELAY_MS = 45_000;

/**
 * Uploads the developer log once captures have been quiet for 45 s. Never runs two uploads of
 * its own at once and never retries: a failed upload waits for the next capture or a manual send.
 */
export class DevLogAutoFlusher {
  private timer: TimerHandle | undefined;
  private running = false;
  private isDisposed = false;
  private lastFlush: Date | undefined;

  constructor(
    private readonly send: () => Promise<number>,
    private readonly clock: Clock = systemClock,
    readonly delayMs: number = AUTO_FLUSH_DELAY_MS,
  ) {}

  /** When the last upload that sent at least one entry finished, or undefined. */
  get lastFlushAt(): Date | undefined {
    return this.lastFlush;
  }

  /** A manual upload delivered entries at that time: it counts as the last upload too. */
  noteUpload(at: Date): void {
    if (this.lastFlush === undefined || at.getTime() > this.lastFlush.getTime()) this.lastFlush = at;
  }

  get inFlight(): boolean {
    return this.running;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Called after every capture: restarts the delay, except while its own upload runs. */
  onActivity(): void {
    if (this.isDisposed || this.running) return;
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => void this.fire(), this.delayMs);
  }

  /** Stops for good; an upload already running finishes. */
  dispose(): void {
    this.isDisposed = true;
    this.timer?.cancel();
    this.timer = undefined;
  }

  private async fire(): Promise<void> {
    this.timer = undefined;
    if (this.isDisposed || this.running) return;
    this.running = true;
    try {
      const sent = await this.send();
      if (sent >= 1) this.noteUpload(this.clock.now());
    } catch {
      // The rows stay in memory for the next capture's upload or a manual send.
    } finally {
      this.running = false;
    }
  }
}

export interface DiagnosticsSendLineInput {
  /** Whether entries are still buffered. */
  readonly pending: boolean;
  /** When an upload last delivered. */
  readonly lastUploadAt: Date | undefined;
  /** How many entries went out now. */
  readonly sent: number;
  readonly error?: unknown;
  /** The current time; the system's by default. */
  readonly now?: Date;
}

const MINUTES_PER_DAY = 1440;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The sentence shown after a requested upload. */
export function diagnosticsSendLine(input: DiagnosticsSendLineInput): string {
  const { pending, lastUploadAt, sent, error } = input;
  if (error !== undefined && error !== null) {
    const rest = pending ? 'the rows are kept on device for a retry' : 'nothing is buffered';
    return `Send failed: ${errorText(error)} — ${rest}`;
  }
  if (sent > 0) return sent === 1 ? 'Sent 1 entry.' : `Sent ${sent} entries.`;
  if (lastUploadAt === undefined) {
    return pending ? 'Nothing was sent — rows are still buffered; try again.' : 'No diagnostics captured yet in this build.';
  }
  const now = input.now ?? new Date();
  const minutes = Math.floor((now.getTime() - lastUploadAt.getTime()) / 60_000);
  const at = `${twoDigits(lastUploadAt.getHours())}:${twoDigits(lastUploadAt.getMinutes())}`;
  const ago = minutes >= 0 && minutes < MINUTES_PER_DAY ? ` (${minutes} min ago)` : '';
  return `Already delivered — last upload ${at}${ago}. Nothing is waiting to be sent.`;
}
