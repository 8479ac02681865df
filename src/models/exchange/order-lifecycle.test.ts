/*
 * Checks the order state machine against a second copy of its transition table, written out by
 * hand here. Every pair of states is built from the two, and each starting state is reached
 * through real transitions before the move under test is tried. The remaining cases cover
 * creation, replay of a stored history and immutability.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../core/errors.js';
import { InvalidOrderTransition, OrderLifecycle, OrderLifecycleState, finishedOrderStates } from './order-lifecycle.js';

type S = OrderLifecycleState;

/**
 * Kept apart from the table in the module on purpose: an edge added or removed on one side only
 * makes an allow or refuse case fail, so a rule change has to be made in both places.
 */
const ALLOWED: Record<S, S[]> = {
  intent: ['intent', 'submitted', 'rejected', 'unknown'],
  submitted: ['submitted', 'live', 'partiallyFilled', 'filled', 'cancelling', 'cancelled', 'rejected', 'timeout', 'unknown'],
  live: ['live', 'partiallyFilled', 'filled', 'cancelling', 'cancelled', 'timeout', 'unknown'],
  partiallyFilled: ['partiallyFilled', 'filled', 'cancelling', 'cancelled', 'timeout', 'unknown'],
  cancelling: ['cancelling', 'partiallyFilled', 'filled', 'cancelled', 'timeout', 'unknown'],
  filled: ['filled', 'reconciled'],
  cancelled: ['cancelled', 'reconciled'],
  rejected: ['rejected', 'reconciled'],
  timeout: ['timeout', 'unknown'],
  unknown: ['unknown', 'reconciled'],
  reconciled: ['reconciled'],
};

/** A shortest path from intent to each state, through allowed moves. */
const PATH: Record<S, S[]> = {
  intent: [],
  submitted: ['submitted'],
  live: ['submitted', 'live'],
  partiallyFilled: ['submitted', 'partiallyFilled'],
  filled: ['submitted', 'filled'],
  cancelling: ['submitted', 'cancelling'],
  cancelled: ['submitted', 'cancelled'],
  rejected: ['rejected'],
  timeout: ['submitted', 'timeout'],
  unknown: ['unknown'],
  reconciled: ['unknown', 'reconciled'],
};

/**
 * Folds the path over a fresh lifecycle, so the history is a genuine one. For reconciled it gives
 * intent, unknown, reconciled; for intent the path is empty and the initial lifecycle comes back
 * unchanged.
 */
function at(state: S, id = 'o1'): OrderLifecycle {
  return PATH[state].reduce((l, next) => l.transitionTo(next), OrderLifecycle.initial(id));
}

const all = OrderLifecycleState.values;
/**
 * 11 states give 121 pairs, self-moves included: 43 allowed and 78 refused.
 */
const pairs = all.flatMap((from) => all.map((to) => ({ from, to, allowed: ALLOWED[from].includes(to) })));

describe('OrderLifecycle transition table', () => {
  it('lists the states in their declared order', () => {
    expect(all).toEqual([
      'intent',
      'submitted',
      'live',
      'partiallyFilled',
      'filled',
      'cancelling',
      'cancelled',
      'rejected',
      'timeout',
      'unknown',
      'reconciled',
    ]);
  });

  it.each(pairs.filter((p) => p.allowed))('allows $from -> $to', ({ from, to }) => {
    const before = at(from);
    expect(before.canTransitionTo(to)).toBe(true);
    const after = before.transitionTo(to);
    expect(after.state).toBe(to);
    // A self-move is recorded too: intent -> intent leaves a history of two intents.
    expect(after.history).toEqual([...before.history, to]);
    expect(after.orderId).toBe('o1');
  });

  it.each(pairs.filter((p) => !p.allowed))('refuses $from -> $to', ({ from, to }) => {
    const before = at(from);
    const history = [...before.history];
    expect(before.canTransitionTo(to)).toBe(false);
    // Stays undefined when nothing is thrown, so the instance check below fails instead of passing
    // silently.
    let thrown: unknown;
    try {
      before.transitionTo(to);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidOrderTransition);
    expect((thrown as InvalidOrderTransition).message).toBe(`Invalid order transition for o1: ${from} -> ${to}`);
    expect(thrown).toMatchObject({ orderId: 'o1', from, to });
    expect(before.history).toEqual(history);
  });

  it('has only filled, cancelled, rejected and unknown reaching reconciled, and reconciled final', () => {
    // The self-move of reconciled is filtered out, leaving only the ways in. A timeout is not
    // among them: it has to pass through unknown first.
    expect(all.filter((s) => ALLOWED[s].includes('reconciled') && s !== 'reconciled')).toEqual([
      'filled',
      'cancelled',
      'rejected',
      'unknown',
    ]);
    // Sorted because a set iterates in insertion order, which here starts with reconciled.
    expect([...finishedOrderStates].sort()).toEqual(['cancelled', 'reconciled', 'rejected']);
  });
});

describe('OrderLifecycle.initial and restore', () => {
  it('refuses a blank id and keeps surrounding blanks', () => {
    expect(() => OrderLifecycle.initial('   ')).toThrow(ArgumentError);
    expect(() => OrderLifecycle.initial('')).toThrow('orderId: must not be empty');
    const l = OrderLifecycle.initial(' a1 ');
    expect(l.orderId).toBe(' a1 ');
    expect(l.state).toBe('intent');
    expect(l.history).toEqual(['intent']);
  });

  // The second history repeats intent and still replays, since each later element goes through the
  // table and self-moves are allowed.
  it.each<[S[], S]>([
    [['intent'], 'intent'],
    [['intent', 'intent', 'submitted'], 'submitted'],
    [['intent', 'submitted', 'live', 'cancelling', 'partiallyFilled', 'filled', 'reconciled'], 'reconciled'],
  ])('restores %j', (history, state) => {
    const l = OrderLifecycle.restore('o9', history);
    expect(l.state).toBe(state);
    expect(l.history).toEqual(history);
  });

  // Array rows are spread into arguments, so the rest parameter gathers them back into one
  // history.
  it.each<S[]>([[], ['submitted'], ['submitted', 'live']])('refuses %j as not starting at intent', (...history) => {
    expect(() => OrderLifecycle.restore('o9', history)).toThrow(new FormatError('Order lifecycle history must start at intent'));
  });

  it('refuses a forbidden step while restoring', () => {
    expect(() => OrderLifecycle.restore('o9', ['intent', 'live'])).toThrow(new InvalidOrderTransition('o9', 'intent', 'live'));
    // Pins the literal text; the expected error above takes its message from the same constructor
    // as the thrown one.
    expect(() => OrderLifecycle.restore('o9', ['intent', 'live'])).toThrow('Invalid order transition for o9: intent -> live');
  });

  it('is immutable', () => {
    const l = OrderLifecycle.initial('o1');
    expect(Object.isFrozen(l.history)).toBe(true);
    // The returned lifecycle is dropped on purpose: only the old one is looked at.
    l.transitionTo('submitted');
    expect(l.state).toBe('intent');
  });
});
