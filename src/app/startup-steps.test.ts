/*
 * Checks the two start-up steps by what they answer: undefined for a pass, otherwise the exact
 * text to show. A trading rig on a fake clock covers the paths through the journal and the
 * reconciler, while small stubs, cast to TradingController, force results such as a rejected start
 * or a gate that stays closed. Where the number of starts matters, the tests count reconciliations
 * or calls of start, because the answer alone would not reveal a superfluous run.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../core/errors.js';
import { FakeClock } from '../core/fake-clock.js';
import { ReconciliationResult } from '../models/exchange/reconciliation-result.js';
import { BotSessionController } from '../services/autobot/bot-session-controller.js';
import type { TradingController } from '../services/exchange/trading-controller.js';
import { orderJournalEntry } from '../../test/support/order-journal-fixtures.js';
import { homeTradingRig } from '../../test/support/home-rig.js';
import { bindBotMarket, enableTradingReadiness } from './startup-steps.js';

/** Counts the reconciliations the session runs. */
function countReconciles(rig: Awaited<ReturnType<typeof homeTradingRig>>): () => number {
  let n = 0;
  // Bound before the replacement, since a method taken off its object loses `this`. The wrapper
  // needs this saved reference; calling through the reconciler again would recurse into itself.
  const reconcile = rig.session.reconciler.reconcile.bind(rig.session.reconciler);
  rig.session.reconciler.reconcile = (...a) => {
    n++;
    return reconcile(...a);
  };
  // A function, not the number: returning n here would freeze it at 0.
  return () => n;
}

describe('readiness step', () => {
  it('answers the texts of a missing session, a blocked reconciliation and a failed start', async () => {
    expect(await enableTradingReadiness(undefined)).toBe('Trading session is not connected.');

    const rig = await homeTradingRig(new FakeClock());
    // Three entries left at submitted give three unresolved ids, hence the 3 in the text.
    for (const id of ['a', 'b', 'c'])
      await rig.session.journal.put(orderJournalEntry(id, { states: ['submitted'], clobOrderId: `x-${id}` }));
    expect(await enableTradingReadiness(rig.controller)).toBe('Reconciliation blocked — 3 unresolved order(s).');

    // A result that is not ok yet names no order.
    const noIds = {
      state: 'idle',
      session: { armed: false },
      start: async () => ({ ok: false, unresolvedOrderIds: [] }),
    } as unknown as TradingController;
    expect(await enableTradingReadiness(noIds)).toBe('Reconciliation blocked.');

    const failing = {
      state: 'idle',
      session: { armed: false },
      // The step adds just "Startup failed: "; "Bad state: " comes from turning the StateError
      // into text.
      start: () => Promise.reject(new StateError('journal unreadable')),
    } as unknown as TradingController;
    expect(await enableTradingReadiness(failing)).toBe('Startup failed: Bad state: journal unreadable');
  });

  it('arms the gate, and passes without a start when it is already open', async () => {
    const rig = await homeTradingRig(new FakeClock());
    const reconciles = countReconciles(rig);
    expect(await enableTradingReadiness(rig.controller)).toBeUndefined();
    expect([rig.controller.state, rig.session.armed, reconciles()]).toEqual(['ready', true, 1]);
    expect(await enableTradingReadiness(rig.controller)).toBeUndefined();
    // Still 1, because the second call returns at the armed check before it reaches start.
    expect(reconciles()).toBe(1);
  });

  it('does not take a joined preflight for readiness: it starts once more and arms', async () => {
    const rig = await homeTradingRig(new FakeClock());
    const reconciles = countReconciles(rig);
    // Deliberately not awaited: the step's start must meet a preflight that is still running, or
    // there is nothing to join.
    const preflight = rig.controller.preflight();
    const step = enableTradingReadiness(rig.controller);
    await preflight;
    expect(await step).toBeUndefined();
    // One reconciliation belongs to the preflight, which the first start joins without arming; the
    // second start adds the other and arms.
    expect([rig.controller.state, rig.session.armed, reconciles()]).toEqual(['ready', true, 2]);
  });

  it('fails with the gate strip text when two starts leave the gate closed, without looping', async () => {
    let starts = 0;
    const stuck = {
      state: 'preflightReady',
      operation: 'none',
      failedOperation: undefined,
      lastError: undefined,
      session: { armed: false },
      // An ok result with the gate still closed sends the step round its loop; a result that is
      // not ok would end it after one start.
      start: async () => {
        starts++;
        return new ReconciliationResult([], 1);
      },
    } as unknown as TradingController;
    expect(await enableTradingReadiness(stuck)).toBe('Read-only preflight passed. No order has been enabled.');
    expect(starts).toBe(2);
  });
});

describe('market step', () => {
  it('binds btc 15 minutes, passes a live session untouched, and answers the bot session status on failure', async () => {
    expect(await bindBotMarket(undefined)).toBe('The bot session could not be created.');

    const session = new BotSessionController({ startFeed: async () => undefined });
    expect(await bindBotMarket(session)).toBeUndefined();
    expect([session.phase, session.selection?.asset, session.selection?.durationMinutes]).toEqual(['sessionLive', 'btc', 15]);
    // A second run would throw on select if it tried to bind again.
    expect(await bindBotMarket(session)).toBeUndefined();

    // bindBotMarket has no catch, so getting a text here also shows that startSession turns the
    // rejection into a status message.
    const failing = new BotSessionController({ startFeed: () => Promise.reject(new Error('backend down')) });
    expect(await bindBotMarket(failing)).toBe('Session start failed: backend down');
  });
});
