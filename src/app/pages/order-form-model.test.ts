/*
 * Checks the order form from quote to submitted order, together with the pure rules behind its
 * texts. The form helper builds a model over a fake clock, with scripted quotes and a submit
 * callback that records each order. Cases load a quote with refreshQuote before submitting, since
 * an order needs a fresh one, and then compare the answer with what the callback received. Quote
 * reads answer at once unless a case calls holdReads, after which it settles them by hand in
 * whatever order it wants.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import type { MarketOrder } from '../../models/exchange/market-order.js';
import { QuoteReadResult } from '../../models/market-data/quote-read-result.js';
import type { OrderFormSpec } from '../../bridge/shared/api/orders.js';
import { buyConversionHint, candidateBuySpec, isQuoteFresh, positionSellSpec, quoteRowText } from '../../views/order-form-rules.js';
import type { ManualOrderController } from './manual-order-flow.js';
import { OrderFormModel } from './order-form-model.js';

/**
 * The listed price of 0.9 differs from the quotes used below, so an order priced at 0.5 shows that
 * the live quote decides. The neg_risk and version fields come out as negRisk and v2Market on the
 * order.
 */
const CANDIDATE: OrderFormSpec = candidateBuySpec({
  slug: 'will-it-rain',
  question: 'Will it rain?',
  category: 'weather',
  ends_at: 0,
  outcome: 'Yes',
  token_id: '1001',
  price: 0.9,
  edge_usd: 0.1,
  confidence: 0.9,
  confidence_source: 'model',
  volume_usdc: 9000,
  liquidity_usdc: 900,
  neg_risk: true,
  version: 'v2',
});
/**
 * The held size of 7.5 serves both as the prefilled amount and as the inventory before a sale.
 */
const POSITION: OrderFormSpec = positionSellSpec({ asset: '2002', size: 7.5, negativeRisk: false, slug: 'held' });

/** A form over scripted quotes and a submit that records what it was given. */
function form(
  spec: OrderFormSpec,
  options: { connected?: boolean; price?: number; failed?: boolean; submit?: () => Promise<unknown> } = {},
) {
  const clock = new FakeClock();
  // Filled before the optional submit callback runs, so an order is recorded even when that
  // callback rejects.
  const sent: { slug: string; order: MarketOrder; inventoryBefore: number | undefined }[] = [];
  // Held reads in the order they were started, so a case can settle a later one before an earlier
  // one.
  const reads: { resolve: (r: QuoteReadResult) => void; side: string }[] = [];
  let manual = false;
  // An empty journal is enough here: outcomePendingFor then finds no earlier order with an unknown
  // outcome on the token.
  const controller = { session: { journal: { entries: () => [] } } } as unknown as ManualOrderController;
  const model = new OrderFormModel(spec, {
    clock,
    // A missing controller stands for a session that is not connected.
    controller: () => (options.connected === false ? undefined : controller),
    quotes: {
      readQuoteResult: (side) => {
        if (manual) return new Promise((resolve) => reads.push({ resolve, side }));
        // Without a scripted price the key is left out, giving a read that succeeded but found
        // nothing executable, which is distinct from a failed one.
        return Promise.resolve(
          new QuoteReadResult({ ...(options.price !== undefined ? { price: options.price } : {}), failed: options.failed ?? false }),
        );
      },
    },
    submit: async (_c, { marketSlug: slug, order, inventoryBefore }) => {
      sent.push({ slug, order, inventoryBefore });
      await options.submit?.();
      return {} as never;
    },
  });
  return { model, clock, sent, reads, holdReads: () => (manual = true) };
}

describe('order form checks', () => {
  // Two different minimum checks: $0.99 is too small as entered, while $1.00 passes that test but
  // not at the price. 1.00 / 0.97 is about 1.0309 shares, and 1.03 × 0.97 is 0.9991, still under
  // $1.00.
  it.each([
    {
      name: 'an amount below the venue minimum',
      amount: '0.99',
      price: 0.5,
      text: 'Vorexa marketable buys start at $1.00 (entered $0.99)',
    },
    {
      name: 'an amount that rounds below $1.00 at the price',
      amount: '1.00',
      price: 0.97,
      text: 'At this price the order rounds to $0.99 — raise the amount (venue minimum $1.00)',
    },
    { name: 'no executable quote', amount: '5', price: undefined, text: 'A fresh market quote is required before ordering' },
  ])('refuses $name', async ({ amount, price, text }) => {
    const { model, sent } = form(CANDIDATE, price === undefined ? {} : { price });
    await model.refreshQuote();
    expect(await model.submit(amount)).toEqual({ outcome: 'refused', text });
    // A refusal must stop before the submit callback, and the form must not stay busy after it.
    expect(sent).toEqual([]);
    expect(model.snapshot().busy).toBe(false);
  });

  it('leaves blank and non-positive amounts to the field check, and refuses without a session', async () => {
    const { model } = form(CANDIDATE, { price: 0.5 });
    await model.refreshQuote();
    // These answer invalid with no text, because the field shows its own message. Infinity is in
    // the list because it parses as a number above zero and needs a separate finiteness check.
    for (const amount of ['', '  ', 'abc', '0', '-2', 'Infinity']) expect(await model.submit(amount)).toEqual({ outcome: 'invalid' });
    const offline = form(CANDIDATE, { connected: false, price: 0.5 }).model;
    // No quote is refreshed on this form, yet the answer names the missing session rather than the
    // missing quote.
    expect(await offline.submit('5')).toEqual({ outcome: 'refused', text: 'Trading session not connected — orders stay blocked.' });
    expect(offline.snapshot().connected).toBe(false);
  });

  it('buys $5 at 0.5 as 10 shares with the quote as the maximum price', async () => {
    const { model, sent } = form(CANDIDATE, { price: 0.5 });
    await model.refreshQuote();
    // The blanks around the amount are ignored; 5 / 0.5 gives the 10 shares below.
    expect(await model.submit(' 5 ')).toEqual({ outcome: 'accepted', text: 'Order accepted — awaiting fill' });
    const [call] = sent;
    expect(call?.order.toJSON()).toEqual({ tokenId: '1001', side: 'buy', size: 10, maxPrice: 0.5, negRisk: true, v2Market: true });
    // A candidate has no position behind it, so the inventory before the buy is 0.
    expect([call?.slug, call?.inventoryBefore]).toEqual(['will-it-rain', 0]);
  });

  it('sells a prefilled position at the bid with the position as the inventory before', async () => {
    const { model, sent } = form(POSITION, { price: 0.62 });
    await model.refreshQuote();
    expect(model.snapshot().initialSizeText).toBe('7.5');
    await model.submit('7.5');
    // For a sale the entered amount is already in shares, and the quote becomes the lowest
    // accepted price instead of the highest.
    expect(sent[0]?.order.toJSON()).toEqual({ tokenId: '2002', side: 'sell', size: 7.5, minPrice: 0.62, negRisk: false, v2Market: false });
    expect(sent[0]?.inventoryBefore).toBe(7.5);
  });

  it('takes a quote of exactly 60 s as fresh and a later one as stale', async () => {
    const { model, clock } = form(CANDIDATE, { price: 0.5 });
    await model.refreshQuote();
    // The limit is inclusive: at an age of exactly 60,000 ms the quote still counts.
    await clock.advance(60_000);
    expect((await model.submit('5')).outcome).toBe('accepted');
    // One more millisecond makes it stale. The order accepted just before did not renew the
    // quote's age, so the second submit is refused.
    await clock.advance(1);
    expect(await model.submit('5')).toEqual({ outcome: 'refused', text: 'A fresh market quote is required before ordering' });
    expect([isQuoteFresh(0, 60_000), isQuoteFresh(0, 60_000.001)]).toEqual([true, false]);
  });

  it('runs one submit at a time and shows a failure through the order failure hint', async () => {
    // Replaced by the real rejection once the submit callback runs; releasing earlier would call
    // this no-op and leave the first submit pending.
    let release: () => void = () => undefined;
    const { model } = form(CANDIDATE, {
      price: 0.5,
      submit: () => new Promise<void>((_r, reject) => (release = () => reject(new Error('the balance is not enough')))),
    });
    await model.refreshQuote();
    const first = model.submit('5');
    // Read without awaiting anything, so the busy mark must be set within the submit call itself
    // to block a quick second press.
    expect(model.snapshot().busy).toBe(true);
    expect(await model.submit('5')).toEqual({ outcome: 'busy' });
    release();
    const answer = await first;
    expect(answer.outcome).toBe('failed');
    // The in check narrows the answer to the outcomes that carry a text. The pattern is anchored
    // only at the start, so the rest of the hint may vary.
    expect('text' in answer && answer.text).toMatch(/^Order failed: Not enough trading balance \(vUSD\)/);
    expect(model.snapshot().busy).toBe(false);
  });
});

describe('order form quote', () => {
  it('applies only the newest read, and drops one whose side changed meanwhile', async () => {
    const { model, reads, holdReads } = form(CANDIDATE);
    // From here each read stays open until the case resolves it.
    holdReads();
    const older = model.refreshQuote();
    const newer = model.refreshQuote();
    // The newer read answers first with 0.41; the older one's late 0.9 must not overwrite it.
    reads[1]?.resolve(new QuoteReadResult({ price: 0.41, failed: false }));
    reads[0]?.resolve(new QuoteReadResult({ price: 0.9, failed: false }));
    await Promise.all([older, newer]);
    expect(model.snapshot().quote).toBe(0.41);

    const sideChange = model.setSide('sell');
    // The third read is already there before the side change is awaited, so setSide starts it in
    // the same call and for the new side.
    expect(reads[2]?.side).toBe('sell');
    reads[2]?.resolve(new QuoteReadResult({ price: 0.39, failed: false }));
    await sideChange;
    expect(model.snapshot()).toMatchObject({ side: 'sell', quote: 0.39, quoteLoaded: true });
  });

  // The first three states all lack a price and differ only in their flags, and each needs its own
  // text. Before the first read there is no row at all.
  it.each([
    [
      'a read running',
      { quote: undefined, quoteLoading: true, quoteLoaded: false, quoteFailed: false },
      { text: 'Fetching quote…', tone: 'muted' },
    ],
    [
      'a failed read',
      { quote: undefined, quoteLoading: false, quoteLoaded: true, quoteFailed: true },
      { text: 'Quote refresh failed — order stays blocked', tone: 'danger' },
    ],
    [
      'no price',
      { quote: undefined, quoteLoading: false, quoteLoaded: true, quoteFailed: false },
      { text: 'No executable quote available — order stays blocked', tone: 'warn' },
    ],
    ['no read yet', { quote: undefined, quoteLoading: false, quoteLoaded: false, quoteFailed: false }, undefined],
    [
      'a fresh price',
      { quote: 0.5, quotedAtMs: 0, quoteLoading: false, quoteLoaded: true, quoteFailed: false },
      { text: 'Quote: 0.5 (buy) · refreshed just now', tone: 'muted' },
    ],
    [
      'a whole price',
      { quote: 1, quotedAtMs: 0, quoteLoading: false, quoteLoaded: true, quoteFailed: false },
      { text: 'Quote: 1.0 (buy) · refreshed just now', tone: 'muted' },
    ],
    [
      'an old price',
      { quote: 0.5, quotedAtMs: -60_001, quoteLoading: false, quoteLoaded: true, quoteFailed: false },
      { text: 'Quote is stale — refresh before ordering', tone: 'warn' },
    ],
  ])('shows %s', (_name, state, expected) => {
    // The state is spread last so that a row's own quotedAtMs replaces the default. With now at 0,
    // a quote taken at -60,001 is 60,001 ms old and just past the limit.
    expect(quoteRowText({ side: 'buy', quotedAtMs: undefined, ...state }, 0)).toEqual(expected);
  });

  it('gives the conversion hint only for a buy with a usable quote and amount', () => {
    // Shares are the amount divided by the price, to four decimals: 5 / 0.5 is 10.0000 and 1 /
    // 0.97 is 1.0309. The price is shown to three.
    expect(buyConversionHint('buy', 0.5, '5')).toBe('≈ 10.0000 shares at 0.500');
    expect(buyConversionHint('buy', 0.97, '1')).toBe('≈ 1.0309 shares at 0.970');
    // No hint for a sale, for a price above 1, or for an amount that is not a number.
    expect([buyConversionHint('sell', 0.5, '5'), buyConversionHint('buy', 1.2, '5'), buyConversionHint('buy', 0.5, 'x')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
