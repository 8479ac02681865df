/*
 * Checks that redeem settings survive bad input on the way in and leave the rest of the document
 * alone on the way out. Each test seeds an in-memory document store, then loads or saves through
 * the real store class. The loading cases pin the fallback values auto false, cap 5 and conversion
 * true, while the saving cases compare the text left behind. Injected read and write failures show
 * that loading hides an error and saving does not.
 */
import { describe, expect, it } from 'vitest';
import { RedeemSettings } from '../../models/wallet/redeem-settings.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { REDEEM_CONFIG_FILE, RedeemConfigStore } from './redeem-config-store.js';

/**
 * With null the document is never written, so the store meets an absent file rather than an empty
 * one.
 */
async function loadFrom(text: string | null): Promise<RedeemSettings> {
  const documents = new MemoryDocuments();
  if (text !== null) await documents.writeInPlace(REDEEM_CONFIG_FILE, text);
  return new RedeemConfigStore(documents).load();
}

describe('RedeemConfigStore', () => {
  // The expected triple is auto, cap, conversion. Fields fall back one by one: a cap of -2 becomes
  // 5 while the false beside it is kept.
  it.each<[string, string | null, [boolean, number, boolean]]>([
    ['no file', null, [false, 5, true]],
    ['broken JSON', '{"redeem": {', [false, 5, true]],
    ['a list', '[1]', [false, 5, true]],
    ['"redeem" that is not an object', '{"redeem": true}', [false, 5, true]],
    ['a cap of 0', '{"redeem": {"auto": true, "maxMarketsPerRun": 0}}', [true, 5, true]],
    ['a cap of -2', '{"redeem": {"maxMarketsPerRun": -2, "convertPayoutToVusd": false}}', [false, 5, false]],
    ['a cap as text', '{"redeem": {"maxMarketsPerRun": "7"}}', [false, 5, true]],
    ['a fractional cap', '{"redeem": {"maxMarketsPerRun": 5.5}}', [false, 5, true]],
    ['a cap of 12', '{"redeem": {"maxMarketsPerRun": 12}}', [false, 12, true]],
    ['switches as text', '{"redeem": {"auto": "true", "convertPayoutToVusd": "false"}}', [false, 5, true]],
  ])('loads %s', async (_name, text, expected) => {
    const s = await loadFrom(text);
    expect([s.auto, s.maxMarketsPerRun, s.convertPayoutToVusd]).toEqual(expected);
  });

  it('loads the defaults when the file cannot be read', async () => {
    const documents = new MemoryDocuments();
    await documents.writeInPlace(REDEEM_CONFIG_FILE, '{"redeem": {"auto": true}}');
    // The stored text says auto true, so getting the defaults proves that the failed read decided
    // the result.
    documents.failAt('read', REDEEM_CONFIG_FILE);
    expect((await new RedeemConfigStore(documents).load()).equals(RedeemSettings.defaults)).toBe(true);
  });

  it('replaces only "redeem", keeps other keys, and writes two-space JSON in place', async () => {
    const documents = new MemoryDocuments();
    await documents.writeInPlace(REDEEM_CONFIG_FILE, '{"theme": {"dark": true}, "redeem": {"auto": false}}');
    const store = new RedeemConfigStore(documents);
    await store.save(RedeemSettings.defaults.copyWith({ auto: true }));
    expect(JSON.parse((await documents.read(REDEEM_CONFIG_FILE)) ?? '')).toEqual({
      theme: { dark: true },
      redeem: { auto: true, maxMarketsPerRun: 5, convertPayoutToVusd: true },
    });
    expect((await store.load()).auto).toBe(true);
    // An in-place write must leave no temporary sibling behind.
    expect(await documents.exists(`${REDEEM_CONFIG_FILE}.tmp`)).toBe(false);
  });

  it('replaces a broken file by one that holds only "redeem", seven lines long', async () => {
    const documents = new MemoryDocuments();
    await documents.writeInPlace(REDEEM_CONFIG_FILE, 'not json');
    await new RedeemConfigStore(documents).save(new RedeemSettings({ maxMarketsPerRun: 3, convertPayoutToVusd: false }));
    // Comparing split lines also pins the ending: a final newline would add an eighth, empty
    // element.
    expect((await documents.read(REDEEM_CONFIG_FILE))?.split('\n')).toEqual([
      '{',
      '  "redeem": {',
      '    "auto": false,',
      '    "maxMarketsPerRun": 3,',
      '    "convertPayoutToVusd": false',
      '  }',
      '}',
    ]);
  });

  it('passes a failed write to the caller', async () => {
    const documents = new MemoryDocuments();
    // Only the write is made to fail; save awaits it outside its try block, so the rejection gets
    // through.
    documents.failAt('write', REDEEM_CONFIG_FILE);
    await expect(new RedeemConfigStore(documents).save(RedeemSettings.defaults)).rejects.toThrow(/injected failure/);
  });

  it('copies settings without touching the cap', () => {
    // A cap of 9 differs from the default 5, so a copy that reset it would show.
    const s = new RedeemSettings({ auto: true, maxMarketsPerRun: 9, convertPayoutToVusd: false });
    expect(s.copyWith().equals(s)).toBe(true);
    expect(s.copyWith({ auto: false, convertPayoutToVusd: true }).toJSON()).toEqual({
      auto: false,
      maxMarketsPerRun: 9,
      convertPayoutToVusd: true,
    });
  });
});
