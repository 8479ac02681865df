/*
 * Tests the home area's argument checks and its answer for an unknown order form, using the real
 * handler table over a minimal root. The checks are called directly, so no handler runs in the
 * refusal cases.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.js';
import { ChangeNotifier } from '../../core/change-notifier.js';
import { FakeClock } from '../../core/fake-clock.js';
import type { CompositionRoot } from '../composition-root.js';
import type { LiveViewModel } from '../pages/live-view-model.js';
import { HomeArea, UNKNOWN_FORM } from './home-facade.js';

/**
 * Supplies what the area's constructor touches: a clock, and the listener support inherited from
 * ChangeNotifier.
 */
class Root extends ChangeNotifier {
  clock = new FakeClock();
  controller = undefined;
}

/**
 * An empty live model is enough, because none of these tests reads the home page or the settings,
 * which would ask it for a snapshot.
 */
const area = new HomeArea(new Root() as unknown as CompositionRoot, {} as LiveViewModel);
const calls = area.calls();
/**
 * A valid form; each case below spoils one field, so that field alone causes the refusal.
 */
const spec = { tokenId: '1001', side: 'buy', negRisk: false, v2Market: true, marketSlug: 'slug', inventoryBefore: 0 };

describe('home area checks', () => {
  it.each([
    ['a token id that is not digits', { ...spec, tokenId: '0x12' }],
    ['an unknown side', { ...spec, side: 'short' }],
    ['a negative inventory', { ...spec, inventoryBefore: -1 }],
    ['a size of 0', { ...spec, initialSize: 0 }],
    ['an extra field', { ...spec, maxPrice: 0.99 }],
  ])('refuse an order form with %s', (_name, value) => {
    expect(() => calls['orders.open'].check([value])).toThrow(ArgumentError);
  });

  it('refuse a panel configuration that is not one, and a closed form', async () => {
    expect(() => calls['strategies.create'].check(['Fast', { purchaseAmountUsd: 'five' }, 15])).toThrow(ArgumentError);
    expect(calls['strategies.create'].check(['Fast', { name: 'Panel' }, 15])).toEqual(['Fast', { name: 'Panel' }, 15]);
    // No form was opened in this area, so the lookup fails inside the async handler and arrives as
    // a rejection.
    await expect(calls['orders.submit'].run({ connectionId: 1 }, 'form-9', '5')).rejects.toThrow(UNKNOWN_FORM);
  });
});
