/*
 * Pins how a market order becomes the record to be signed, then the wire order, then the request
 * body. One valid parameter set serves as the base, and cases patch only what they need, so a
 * refusal can be traced to the patch. The wire tests start from a record made by the real builder,
 * which ties the steps together. JSON text is compared where key order and the choice of number or
 * text matter.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../core/errors.js';
import { MarketOrder } from '../../models/exchange/market-order.js';
import {
  buildClobV2Order,
  clobV2OrderToWireJson,
  clobV2RequestBody,
  ZERO_BYTES32,
  type BuildClobV2OrderParams,
} from './clob-order-builder.js';

const maker = '0x1111111111111111111111111111111111111111';
const builder = '0x' + 'ab'.repeat(32);
/**
 * Ten shares at 0.55 cost 5.5, so in micros the buyer gives 5500000 and takes 10000000.
 */
const buy = new MarketOrder({ tokenId: '123', side: 'buy', size: 10, maxPrice: 0.55, tickSize: 0.01 });
const base: BuildClobV2OrderParams = { maker, order: buy, salt: 42n, tick: 0.01, timestamp: 1_700_000_000_000n, builder };

describe('buildClobV2Order', () => {
  it('writes the record keys in order with decimal texts', () => {
    const record = buildClobV2Order(base);
    expect(record).toEqual({
      salt: '42',
      maker,
      signer: maker,
      tokenId: '123',
      makerAmount: '5500000',
      takerAmount: '10000000',
      side: 0,
      signatureType: 3,
      timestamp: '1700000000000',
      metadata: ZERO_BYTES32,
      builder,
    });
    // toEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(record)).toEqual([
      'salt',
      'maker',
      'signer',
      'tokenId',
      'makerAmount',
      'takerAmount',
      'side',
      'signatureType',
      'timestamp',
      'metadata',
      'builder',
    ]);
  });

  it('signs a sell at its minimum price, and prefers the maximum price when both are set', () => {
    // Size 3.333 comes out as 3.33, hence 3330000, and 3.33 × 0.57 = 1.8981 gives 1898100. The
    // token id loses its leading zero because it is parsed as an integer and printed again.
    const sell = new MarketOrder({ tokenId: '0123', side: 'sell', size: 3.333, minPrice: 0.57 });
    const record = buildClobV2Order({ ...base, order: sell });
    expect([record.tokenId, record.side, record.makerAmount, record.takerAmount]).toEqual(['123', 1, '3330000', '1898100']);
    // The minimum price would lead to 10 × 0.01 = 0.1; the unchanged 5500000 shows that 0.55 was
    // used.
    const both = buildClobV2Order({ ...base, order: buy.copyWith({ minPrice: 0.01 }) });
    expect(both.makerAmount).toBe('5500000');
  });

  // Some rows sit just past a limit: 2^256 is one above the largest token id, and 1.000001 is one
  // micro above a price of 1. A missing price counts as 0. The last row passes the builder's own
  // range checks, since 0.001 is 1000 micros, so its refusal comes from the amount calculation.
  it.each([
    ['a short maker', { maker: '0x1234' }, 'maker: expected an Ethereum address'],
    ['bad metadata', { metadata: '0x00' }, 'metadata: expected a bytes32 hex value'],
    ['a placeholder builder', { builder: 'REPLACE_ME' }, 'builder: expected a bytes32 hex value'],
    ['a negative salt', { salt: -1n }, 'salt'],
    ['a negative timestamp', { timestamp: -1n }, 'timestamp'],
    ['a signed token id', { order: buy.copyWith({ tokenId: '-5' }) }, 'tokenId'],
    ['a hex token id', { order: buy.copyWith({ tokenId: '0x1f' }) }, 'tokenId'],
    ['a token id above uint256', { order: buy.copyWith({ tokenId: (1n << 256n).toString() }) }, 'tokenId'],
    ['no price', { order: buy.copyWith({ maxPrice: undefined }) }, 'Invalid order size or price'],
    ['a zero size', { order: buy.copyWith({ size: 0 }) }, 'Invalid order size or price'],
    ['a price above 1', { order: buy.copyWith({ maxPrice: 1.000001 }) }, 'Invalid order size or price'],
    ['a negative size', { order: buy.copyWith({ size: -1 }) }, 'size'],
    ['a zero-amount order', { order: buy.copyWith({ size: 5, maxPrice: 0.001 }), tick: 0.001 }, 'round to zero'],
  ] as const)('refuses %s', (_name, patch, message) => {
    expect(() => buildClobV2Order({ ...base, ...patch })).toThrow(ArgumentError);
    expect(() => buildClobV2Order({ ...base, ...patch })).toThrow(message);
  });
});

describe('clobV2OrderToWireJson and clobV2RequestBody', () => {
  const record = buildClobV2Order(base);

  it('writes the wire order with a numeric salt, a side word and expiration "0"', () => {
    const wire = clobV2OrderToWireJson({ ...record, side: 1 }, '0xsig');
    expect(JSON.stringify(wire)).toBe(
      `{"salt":42,"maker":"${maker}","signer":"${maker}","tokenId":"123","makerAmount":"5500000","takerAmount":"10000000",` +
        `"side":"SELL","expiration":"0","signatureType":3,"timestamp":"1700000000000","metadata":"${ZERO_BYTES32}","builder":"${builder}","signature":"0xsig"}`,
    );
  });

  // Above 2^53 - 1, neighbouring integers can share one JavaScript number: 2^53 + 1 would become
  // 2^53, and the salt sent would differ from the salt signed.
  it('keeps the salt exact: 2^53 - 1 passes as a number, 2^53 is refused', () => {
    expect(clobV2OrderToWireJson({ ...record, salt: '9007199254740991' }, '0x').salt).toBe(9007199254740991);
    expect(() => clobV2OrderToWireJson({ ...record, salt: '9007199254740992' }, '0x')).toThrow(/MAX_SAFE_INTEGER/);
    expect(() => clobV2OrderToWireJson({ ...record, salt: '-1' }, '0x')).toThrow('salt: expected a uint256 salt');
    expect(() => clobV2OrderToWireJson({ ...record, side: 2 }, '0x')).toThrow('side: expected 0 (BUY) or 1 (SELL)');
  });

  it('trims the owner and refuses an empty one', () => {
    const wire = clobV2OrderToWireJson(record, '0x');
    const body = clobV2RequestBody('  key-1 \n', wire);
    expect(JSON.stringify(body)).toBe(
      `{"order":${JSON.stringify(wire)},"owner":"key-1","orderType":"FAK","deferExec":false,"postOnly":false}`,
    );
    // A blank owner means the credential setup is not done, hence StateError and not the
    // ArgumentError used for bad order values.
    expect(() => clobV2RequestBody('   ', wire)).toThrow(StateError);
    expect(() => clobV2RequestBody('', wire)).toThrow(/^CLOB owner is empty: the request must carry the CLOB API KEY/);
  });
});
