/*
 * Runs the selector model against a StrategyStore backed by in-memory documents, so seeding,
 * saving and deleting go through the store's code and not a stub. Failures are injected at the
 * document layer, and the tests check the text or answer that comes back. Each test builds its own
 * model and loads it before acting, since names and presets come from the last list read.
 */
import { describe, expect, it } from 'vitest';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { StrategyStore } from '../../services/autobot/strategy-store.js';
import { StrategySelectorModel } from './strategy-selector-model.js';

/**
 * The default argument is evaluated on each call, so tests share no documents; a test that injects
 * failures takes them from the result.
 */
function selector(documents = new MemoryDocuments()) {
  const store = new StrategyStore(documents);
  return { store, documents, model: new StrategySelectorModel(() => store) };
}

describe('strategy selector', () => {
  it('seeds the built-in presets on the first read and loads only a preset of the asked duration', async () => {
    const { model } = selector();
    expect(model.snapshot().loading).toBe(true);
    await model.load();
    expect(model.snapshot().presets.map((p) => [p.name, p.durationMinutes])).toEqual([
      ['Default', 5],
      ['Default', 15],
    ]);
    const id = model.snapshot().presets[1]?.id ?? '';
    expect((await model.loadPreset(id, 15))?.name).toBe('Default');
    // The id exists but belongs to the 15-minute preset, and the model matches on both id and
    // duration.
    expect(await model.loadPreset(id, 5)).toBeUndefined();
  });

  it('shows a failed read with its text instead of letting it escape, and recovers on retry', async () => {
    const { model, documents } = selector();
    documents.failAt('read', 'strategies.json');
    await model.load();
    expect(model.snapshot()).toMatchObject({
      loading: false,
      loadError: 'Could not load strategies: injected failure at read of strategies.json',
      presets: [],
    });
    // The same call now succeeds without any reset, so the injected fault hits one read only.
    await model.load();
    expect(model.snapshot().loadError).toBeUndefined();
    expect(model.snapshot().presets.length).toBe(2);
  });

  it('saves a new preset under the trimmed name, ignores a blank one, and reports a failed save', async () => {
    const { model, documents } = selector();
    await model.load();
    expect(await model.create('   ', new StrategyConfig(), 15)).toBeUndefined();
    const answer = await model.create('  Fast  ', new StrategyConfig(), 15);
    expect(answer?.ok).toBe(true);
    expect(model.snapshot().presets.at(-1)).toMatchObject({ name: 'Fast', durationMinutes: 15 });
    documents.failAt('write');
    expect(await model.create('Slow', new StrategyConfig(), 5)).toEqual({
      ok: false,
      text: 'Could not create strategy: injected failure at write of strategies.json',
    });
  });

  it('deletes once for a double press and names the preset; an unknown id reports the failure', async () => {
    const { model } = selector();
    await model.load();
    const saved = await model.create('Fast', new StrategyConfig(), 15);
    const id = saved?.ok === true ? saved.id : '';
    // The first call sets its deleting flag before its first await, so the second call, started in
    // the same tick, returns undefined.
    const [first, second] = await Promise.all([model.delete(id, 15), model.delete(id, 15)]);
    expect([first, second]).toEqual([{ text: 'Deleted preset "Fast"', ok: true }, undefined]);
    expect(model.snapshot().presets.some((p) => p.id === id)).toBe(false);
    // The store deletes by id alone, while the name is looked up by id and duration. A 5-minute
    // preset deleted as 15 therefore goes away, but the text has no name.
    const fiveMinute = model.snapshot().presets.find((p) => p.durationMinutes === 5)?.id ?? '';
    expect(await model.delete(fiveMinute, 15)).toEqual({ text: 'Preset deleted', ok: true });
    expect(await model.delete('no-such-id', 15)).toEqual({ text: 'Could not delete strategy', ok: false });
  });
});
