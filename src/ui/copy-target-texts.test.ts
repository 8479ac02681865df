/*
 * Checks the panel texts and the add field's verdicts as plain function calls, without rendering a
 * page.
 */
import { describe, expect, it } from 'vitest';
import { ALREADY_IN_SET, BAD_ADDRESS, addAddressCheck, statsMoney, targetRowPnl, targetShortAddress } from './copy-target-texts.js';

const A = `0x${'ab'.repeat(20)}`;

describe('targets panel texts', () => {
  it('shows 16 characters whole and shortens 17', () => {
    expect(targetShortAddress('x'.repeat(16))).toBe('x'.repeat(16));
    // 2 + 9 + 6 makes 17 characters, the shortest length that is cut.
    expect(targetShortAddress(`0x${'1'.repeat(9)}abcdef`)).toBe('0x111111…abcdef');
  });

  it.each([
    { value: undefined, text: 'couldn’t read', tone: 'neutral', muted: true },
    { value: 0, text: '$0.00', tone: 'neutral', muted: false },
    { value: 3.456, text: '$3.46', tone: 'up', muted: false },
    { value: -12.5, text: '-$12.50', tone: 'down', muted: false },
  ])('money $value reads $text', ({ value, text, tone, muted }) => {
    expect(statsMoney(value)).toEqual({ text, tone, muted });
  });

  it('colours the row PnL green from zero up and amber below', () => {
    // The cast lets a one-field object stand for a full target, which works because targetRowPnl
    // reads only that field.
    expect(targetRowPnl({ realizedPnlWindow: 0 } as never)).toEqual({ text: '0', tone: 'up' });
    expect(targetRowPnl({ realizedPnlWindow: -0.6 } as never)).toEqual({ text: '-1', tone: 'down' });
  });
});

describe('the mirror set add field', () => {
  // Blank text is no error; 39 digits or a "g" is a bad address. The last two rows show that case,
  // outer spaces and a left-out 0x prefix do not matter.
  it.each([
    ['  ', undefined, undefined],
    [`0x${'a'.repeat(39)}`, undefined, BAD_ADDRESS],
    [`0x${'a'.repeat(39)}g`, undefined, BAD_ADDRESS],
    [`0X${'AB'.repeat(20)}`, undefined, ALREADY_IN_SET],
    [` ${'CD'.repeat(20)} `, `0x${'cd'.repeat(20)}`, undefined],
  ])('"%s" gives %s with error %s', (text, address, error) => {
    expect(addAddressCheck(text, [A])).toEqual({ address, error });
  });
});
