/*
 * Drives the start-up panel on a fake clock, with inputs, step operations and callbacks the tests
 * control. The inputs are one mutable object: a test changes a field, calls `inputsChanged`, then
 * advances the clock by 0 to run the work the model put off to the next frame. Step states are
 * compared as one string in panel order: wallet, readiness, market, chart. Counters show how often
 * the finish, the wallet retry and a held operation ran.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import type { DiagnosticsSendAnswer } from '../../bridge/shared/api/root.js';
import type { StartupInputs, StartupOperation } from './startup-panel-model.js';
import { StartupPanelModel } from './startup-panel-model.js';

/** A held operation: answers when the test says so. */
function held(): { op: StartupOperation; answer: (text?: string) => void; fail: (error: Error) => void; runs: () => number } {
  let runs = 0;
  // Does nothing until the operation first runs; each run then replaces it, so an answer goes to
  // the newest run.
  let settle: { answer: (text?: string) => void; fail: (error: Error) => void } = { answer: () => undefined, fail: () => undefined };
  return {
    op: () => {
      runs++;
      return new Promise((resolve, reject) => {
        settle = { answer: resolve, fail: reject };
      });
    },
    // Looks `settle` up at call time; handing out `settle.answer` itself would tie the helper to
    // the placeholder above.
    answer: (text) => settle.answer(text),
    fail: (error) => settle.fail(error),
    runs: () => runs,
  };
}

function panel(
  start: Partial<StartupInputs>,
  readiness: StartupOperation = async () => undefined,
  market: StartupOperation = async () => undefined,
) {
  const clock = new FakeClock();
  // Drops the readonly marks so tests can change fields after the model exists.
  const inputs: { -readonly [K in keyof StartupInputs]: StartupInputs[K] } = {
    walletReady: false,
    walletError: undefined,
    canRetryWallet: true,
    canSendDiagnostics: true,
    canFixSetup: false,
    ...start,
  };
  let finished = 0;
  let retries = 0;
  let diagnostics: () => Promise<DiagnosticsSendAnswer> = async () => ({ ok: true, text: 'Diagnostics sent.' });
  const model = new StartupPanelModel({
    clock,
    // Returns the same object each time, so a changed field is seen at the model's next read,
    // though nothing notifies the model of it.
    inputs: () => inputs,
    readinessStep: readiness,
    marketStep: market,
    onFinished: () => finished++,
    onRetryWallet: () => {
      retries++;
      // Clears the error as a freshly started composition would; otherwise the retried wallet step
      // would fail again at once.
      inputs.walletError = undefined;
    },
    // Goes through the variable, so `setDiagnostics` also works after the model was built.
    onSendDiagnostics: () => diagnostics(),
  });
  const states = (): string =>
    model
      .snapshot()
      .steps.map((s) => s.state)
      .join(' ');
  return {
    model,
    clock,
    inputs,
    states,
    finished: () => finished,
    retries: () => retries,
    setDiagnostics: (fn: () => Promise<DiagnosticsSendAnswer>) => (diagnostics = fn),
  };
}

describe('start-up panel', () => {
  it('walks all four steps to OK and finishes on its own once the session is composed', async () => {
    const p = panel({ walletReady: true });
    p.model.show();
    // Runs the after-frame timer set by `show`; with the wallet ready and both operations passing,
    // nothing else waits on time.
    await p.clock.advance(0);
    expect(p.states()).toBe('done done done done');
    expect(p.model.snapshot()).toMatchObject({ headline: 'Starting up', finished: true, failure: undefined });
    expect(p.finished()).toBe(1);
    // The panel has finished by itself, so this must not report a second finish.
    p.model.startAnyway();
    expect(p.finished()).toBe(1);
  });

  it('waits for the composition, shows the slow hint after 4 s, and "Start anyway" skips what is left', async () => {
    const p = panel({});
    p.model.show();
    // The wallet step starts at 0 ms and arms the hint for 4,000 ms, so at 3,999 ms it is still
    // hidden.
    await p.clock.advance(3_999);
    expect([p.states(), p.model.snapshot().slowHint]).toEqual(['running pending pending pending', false]);
    await p.clock.advance(1);
    expect(p.model.snapshot().slowHint).toBe(true);
    p.model.startAnyway();
    expect(p.states()).toBe('skipped skipped skipped skipped');
    expect(p.finished()).toBe(1);
    // A session composed after "Start anyway" must neither revive the skipped steps nor finish
    // again.
    p.inputs.walletReady = true;
    p.model.inputsChanged();
    await p.clock.advance(0);
    expect([p.states(), p.finished()]).toEqual(['skipped skipped skipped skipped', 1]);
  });

  it('goes on once the session is composed', async () => {
    const p = panel({});
    p.model.show();
    await p.clock.advance(0);
    p.inputs.walletReady = true;
    // Setting the flag alone does nothing; this call notices the change from not ready to ready
    // and schedules the next advance.
    p.model.inputsChanged();
    await p.clock.advance(0);
    expect([p.states(), p.finished()]).toEqual(['done done done done', 1]);
  });

  it('stops at READINESS with the step text; "Retry" runs readiness again without the wallet step', async () => {
    const readiness = held();
    const p = panel({ walletReady: true }, readiness.op);
    p.model.show();
    await p.clock.advance(0);
    readiness.answer('Reconciliation blocked.');
    await p.clock.advance(0);
    expect(p.model.snapshot()).toMatchObject({
      headline: 'Startup stopped',
      failure: { step: 'Startup stopped at READINESS', reason: 'Reconciliation blocked.' },
      slowHint: false,
    });
    // The failure cancelled the hint timer, so even 10 s later the hint stays away.
    await p.clock.advance(10_000);
    expect(p.model.snapshot().slowHint).toBe(false);

    p.model.retry();
    // Readable without advancing the clock, because a retry past the wallet step starts its
    // operation synchronously. The 2 counts both readiness runs; the 0 shows that the session was
    // not composed again.
    expect([p.states(), readiness.runs(), p.retries()]).toEqual(['done running pending pending', 2, 0]);
    // The hint may appear again, 4 s after the step started again.
    await p.clock.advance(4_000);
    expect(p.model.snapshot().slowHint).toBe(true);
    readiness.answer();
    await p.clock.advance(0);
    expect([p.states(), p.finished()]).toEqual(['done done done done', 1]);
  });

  it('turns a step that throws into "Startup failed: …"', async () => {
    const p = panel(
      { walletReady: true },
      async () => undefined,
      () => Promise.reject(new StateError('no feed')),
    );
    p.model.show();
    await p.clock.advance(0);
    expect(p.model.snapshot().failure).toEqual({
      step: 'Startup stopped at MARKET SESSION · BTC 15M',
      reason: 'Startup failed: Bad state: no feed',
    });
  });

  it('stops at WALLET SESSION on a composition failure; "Retry" composes again and waits for the wallet', async () => {
    const p = panel({});
    p.model.show();
    await p.clock.advance(0);
    // The wallet step has no operation of its own; its failure arrives through the inputs.
    p.inputs.walletError = 'Bad state: relayer unreachable';
    p.model.inputsChanged();
    await p.clock.advance(0);
    expect(p.model.snapshot().failure).toEqual({ step: 'Startup stopped at WALLET SESSION', reason: 'Bad state: relayer unreachable' });
    p.model.retry();
    expect(p.retries()).toBe(1);
    await p.clock.advance(0);
    // With the error cleared and no session yet, the step goes back to waiting instead of failing.
    expect(p.states()).toBe('running pending pending pending');
  });

  it('sends diagnostics once at a time, shows a failure, and offers nothing without a log', async () => {
    // Readiness fails here, so the panel stays stopped while the diagnostics are tried.
    const p = panel({ walletReady: true }, async () => 'Reconciliation blocked.');
    p.model.show();
    await p.clock.advance(0);
    let release: (answer: DiagnosticsSendAnswer) => void = () => undefined;
    let sends = 0;
    p.setDiagnostics(() => {
      sends++;
      return new Promise((resolve) => (release = resolve));
    });
    const first = p.model.sendDiagnostics();
    // Ends at the busy guard, which is why `sends` stays at 1 below.
    void p.model.sendDiagnostics();
    expect([p.model.snapshot().sending, sends]).toEqual([true, 1]);
    release({ ok: true, text: 'Diagnostics sent (3 entries).' });
    await first;
    expect(p.model.snapshot()).toMatchObject({ sending: false, diagnosticsResult: 'Diagnostics sent (3 entries).' });

    // A rejected send must also release the busy flag and replace the earlier sentence.
    p.setDiagnostics(() => Promise.reject(new Error('offline')));
    await p.model.sendDiagnostics();
    expect(p.model.snapshot().diagnosticsResult).toBe('Send failed: offline');

    p.inputs.canSendDiagnostics = false;
    await p.model.sendDiagnostics();
    expect(p.model.snapshot().canSendDiagnostics).toBe(false);
  });
});
