/*
 * Checks how the copy settings are parsed, copied, loaded and saved, with an in-memory document
 * store in place of a disk. The record tests work on the settings classes alone. The load tests
 * plant raw file text and look at the settings that come out, while the save tests look at the
 * exact text or key order left in the file. Store and test share one documents object, so a test
 * can plant text, make a step fail and inspect the result.
 */
import { describe, expect, it } from 'vitest';
import { MirrorConfig, MirrorSettings, RiskCaps, SizingMode, BelowMinPolicy } from '../../models/copy/mirror-settings.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { MIRROR_CONFIG_FILE, MirrorConfigStore } from './mirror-config-store.js';

/**
 * Leaving out the text leaves the file absent, which is a different case from a file with empty or
 * broken content. The documents object is returned too, so that a test can read the raw text
 * behind the store's back.
 */
function storeWith(text?: string): { docs: MemoryDocuments; store: MirrorConfigStore } {
  const docs = new MemoryDocuments();
  if (text !== undefined) docs.files.set(MIRROR_CONFIG_FILE, text);
  return { docs, store: new MirrorConfigStore(docs) };
}

/**
 * Reads the stored text directly, so a mistake in load cannot hide one in save. A missing file
 * parses to null, and the key lookups in the tests then throw.
 */
function fileJson(docs: MemoryDocuments): Record<string, unknown> {
  return JSON.parse(docs.files.get(MIRROR_CONFIG_FILE) ?? 'null') as Record<string, unknown>;
}

describe('copy settings records', () => {
  it('parses wire names exactly, case counting', () => {
    expect(SizingMode.parse('fixed_usd', 'percent')).toBe('fixed_usd');
    // A string that matches no wire name yields the second argument, here 'percent', instead of
    // throwing.
    expect(SizingMode.parse('FIXED_USD', 'percent')).toBe('percent');
    expect(SizingMode.parse(undefined, 'multiplier')).toBe('multiplier');
    expect(BelowMinPolicy.parse('buy_at_min', 'skip')).toBe('buy_at_min');
    expect(BelowMinPolicy.parse('bump', 'skip')).toBe('skip');
  });

  it('lets a clear flag win over a value given for the same field', () => {
    const config = new MirrorConfig({ stopLossPct: 0.1, takeProfitPct: 0.3 });
    const next = config.copyWith({ stopLossPct: 0.2, clearStopLossPct: true, copyRatio: 0.5 });
    expect(next.stopLossPct).toBeUndefined();
    expect(next.takeProfitPct).toBe(0.3);
    expect(next.copyRatio).toBe(0.5);
  });

  it('carries enabled through a replaced config', () => {
    // Only the config is named in the copy, so enabled has to come from the old settings and not
    // from the default, which is false.
    const settings = new MirrorSettings({ enabled: true }).copyWith({ config: new MirrorConfig({ fixedUsd: 3 }) });
    expect(settings.enabled).toBe(true);
    expect(settings.config.fixedUsd).toBe(3);
  });
});

describe('MirrorConfigStore.load', () => {
  // The cases leave load at different points: a null read, a section that is missing or not an
  // object, a parse that throws, and a value of the wrong type. In the wrong-typed case the valid
  // fixed_usd of 5 is given up as well, and the result carries the default 10.
  it.each([
    ['no file', undefined],
    ['an empty object', '{}'],
    ['a list section', '{"copytrader": []}'],
    ['text that is not JSON', '{"copytrader": '],
    ['a list at the top', '[1]'],
    ['a wrong-typed key, discarding the good one', '{"copytrader": {"copy_ratio": "0.2", "fixed_usd": 5}}'],
    ['a number where a boolean belongs', '{"copytrader": {"paper_mode": 1}}'],
    ['a number where a wire name belongs', '{"copytrader": {"sizing_mode": 2}}'],
  ])('gives the defaults whole for %s', async (_label, text) => {
    const settings = await storeWith(text).store.load();
    expect(settings.enabled).toBe(false);
    expect(settings.config).toEqual(MirrorConfig.defaults);
    // The caps are spelled out as numbers, so a changed default limit fails here instead of
    // passing unnoticed.
    expect(settings.caps).toEqual(
      new RiskCaps({ maxPositionUsd: 50, maxDailyLossUsd: 25, maxConcurrentCopytrades: 3, maxPerMarketUsd: 100, maxTotalPerTargetUsd: 0 }),
    );
  });

  it('gives the defaults when the read itself fails', async () => {
    const { docs, store } = storeWith('{"copytrader":{"enabled":true}}');
    // The stored text says enabled is true, so a false below can only come from the defaults.
    docs.failAt('read');
    expect((await store.load()).enabled).toBe(false);
  });

  it('reads values as stored, without range checks', async () => {
    const { store } = storeWith(
      JSON.stringify({
        copytrader: {
          enabled: true,
          sizing_mode: 'FIXED_USD',
          copy_ratio: 5,
          below_min_policy: 'buy_at_min',
          max_concurrent_copytrades: 2.7,
          take_profit_pct: null,
          stop_loss_pct: 0.2,
          min_entry_price: 0.9,
          max_entry_price: 0.1,
          fixed_usd: null,
          max_total_per_target_usd: 250,
        },
      }),
    );
    const settings = await store.load();
    expect(settings.enabled).toBe(true);
    // An unknown string falls back for this one field and the rest of the section is still used. A
    // number in the same place, as in the cases above, discards the whole section.
    expect(settings.config.sizingMode).toBe('percent');
    expect(settings.config.copyRatio).toBe(5);
    expect(settings.config.belowMinPolicy).toBe('buy_at_min');
    // For an optional field null means unset, whereas for fixed_usd, which has a default, null
    // gives that default of 10.
    expect(settings.config.takeProfitPct).toBeUndefined();
    expect(settings.config.stopLossPct).toBe(0.2);
    // A minimum of 0.9 above a maximum of 0.1 is kept as it stands, so code that uses the range
    // cannot rely on load having ordered it.
    expect(settings.config.minEntryPrice).toBe(0.9);
    expect(settings.config.maxEntryPrice).toBe(0.1);
    expect(settings.config.fixedUsd).toBe(10);
    // A count loses its fraction on loading, so 2.7 becomes 2.
    expect(settings.caps.maxConcurrentCopytrades).toBe(2);
    expect(settings.caps.maxTotalPerTargetUsd).toBe(250);
  });
});

describe('MirrorConfigStore.save', () => {
  it('writes the section compactly in order, reals with a fraction, absent optionals left out', async () => {
    const { docs, store } = storeWith();
    expect(await store.save(MirrorSettings.defaults)).toBe(true);
    const text = docs.files.get(MIRROR_CONFIG_FILE) ?? '';
    // The raw text is compared because parsing would make 10.0 and 10 the same. The count of
    // concurrent copies stays a plain 3, while the USD amounts and ratios carry a fractional part.
    expect(text).toBe(
      '{"copytrader":{"enabled":false,"sizing_mode":"percent","copy_ratio":0.1,"fixed_usd":10.0,"multiplier":0.1,"min_order_usd":1.0,' +
        '"max_order_usd":25.0,"below_min_policy":"skip","ignore_trades_under_usd":0.0,"copy_buys":true,"copy_sells":true,"paper_mode":false,' +
        '"buy_slippage_pct":0.02,"sell_slippage_pct":0.03,"max_position_usd":50.0,"max_daily_loss_usd":25.0,"max_concurrent_copytrades":3,' +
        '"max_per_market_usd":100.0,"max_total_per_target_usd":0.0}}',
    );
    // No temporary sibling may be left behind once save has answered true.
    expect(docs.files.has(`${MIRROR_CONFIG_FILE}.tmp`)).toBe(false);
  });

  it('keeps foreign keys: the section’s in front of "enabled", the top level’s in place', async () => {
    const { docs, store } = storeWith('{"theme":"dark","copytrader":{"note":"mine","take_profit_pct":0.5,"enabled":true},"zz":1}');
    const loaded = await store.load();
    expect(loaded.config.takeProfitPct).toBe(0.5);
    expect(await store.save(loaded.copyWith({ config: loaded.config.copyWith({ clearTakeProfitPct: true }) }))).toBe(true);
    const json = fileJson(docs);
    // Assigning to a key that already exists keeps its position, so the section stays between its
    // neighbours.
    expect(Object.keys(json)).toEqual(['theme', 'copytrader', 'zz']);
    const section = json['copytrader'] as Record<string, unknown>;
    // Foreign keys are copied into the new section first and the store's own are added after them,
    // which moves "note" ahead of "enabled".
    expect(Object.keys(section).slice(0, 2)).toEqual(['note', 'enabled']);
    expect(section['enabled']).toBe(true);
    // The old 0.5 must not be carried over as if it were foreign. The key counts as owned, so it
    // is filtered out of the old section, and the cleared setting writes no new one.
    expect('take_profit_pct' in section).toBe(false);
    expect((await store.load()).config.takeProfitPct).toBeUndefined();
  });

  it('keeps a foreign section key whatever its name', async () => {
    // JSON.parse makes "__proto__" an ordinary own key, but a plain assignment of it on a normal
    // object would set the prototype and the key would vanish from the output.
    const { docs, store } = storeWith('{"copytrader":{"__proto__":{"x":1},"constructor":"c","enabled":true}}');
    expect(await store.save(await store.load())).toBe(true);
    const text = docs.files.get(MIRROR_CONFIG_FILE) ?? '';
    expect(text.startsWith('{"copytrader":{"__proto__":{"x":1},"constructor":"c","enabled":true,')).toBe(true);
  });

  it('rewrites a file that is not JSON with only its section', async () => {
    const { docs, store } = storeWith('not json');
    expect(await store.save(MirrorSettings.defaults)).toBe(true);
    // Text that was read but cannot be parsed counts as an empty root, so it is replaced. A read
    // that fails is treated differently and blocks the save.
    expect(Object.keys(fileJson(docs))).toEqual(['copytrader']);
  });

  it('round-trips every field', async () => {
    const { store } = storeWith();
    // The values set here differ from the defaults, for instance a multiplier of 2 against 0.1 and
    // 7 concurrent copies against 3, so a field lost in either direction shows up.
    const settings = new MirrorSettings({
      enabled: true,
      config: new MirrorConfig({
        sizingMode: 'multiplier',
        multiplier: 2,
        belowMinPolicy: 'buy_at_min',
        minEntryPrice: 0.1,
        maxEntryPrice: 0.9,
        takeProfitPct: 0.25,
        stopLossPct: 0.2,
        paperMode: true,
      }),
      caps: new RiskCaps({ maxConcurrentCopytrades: 7, maxTotalPerTargetUsd: 12.5 }),
    });
    await store.save(settings);
    const loaded = await store.load();
    expect(loaded.config).toEqual(settings.config);
    expect(loaded.caps).toEqual(settings.caps);
    expect(loaded.enabled).toBe(true);
  });

  it.each(['write', 'rename'] as const)('answers false when the %s fails and leaves the old file whole', async (step) => {
    const { docs, store } = storeWith('{"copytrader":{"enabled":true},"other":1}');
    const before = docs.files.get(MIRROR_CONFIG_FILE);
    docs.failAt(step, MIRROR_CONFIG_FILE);
    expect(await store.save(MirrorSettings.defaults)).toBe(false);
    expect(docs.files.get(MIRROR_CONFIG_FILE)).toBe(before);
    // The same store saves again after the failure, so one failed save must not block the queue
    // for later ones.
    expect(await store.save(MirrorSettings.defaults)).toBe(true);
  });

  it('answers false rather than drop keys it could not read', async () => {
    const { docs, store } = storeWith('{"copytrader":{},"other":1}');
    // The read error passes through readRoot to the catch in save before anything is written, so
    // "other" is still in the file.
    docs.failAt('read', MIRROR_CONFIG_FILE);
    expect(await store.save(MirrorSettings.defaults)).toBe(false);
    expect(fileJson(docs)['other']).toBe(1);
  });

  it('runs saves in order; the last one decides', async () => {
    const { store } = storeWith();
    // The first save is deliberately not awaited, so the second is requested while it may still be
    // pending. The queue has to finish 1 before it writes 2.
    const first = store.save(new MirrorSettings({ config: new MirrorConfig({ fixedUsd: 1 }) }));
    const second = store.save(new MirrorSettings({ config: new MirrorConfig({ fixedUsd: 2 }) }));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect((await store.load()).config.fixedUsd).toBe(2);
  });
});
