import type { ConfirmText, ConvertDirection } from '../../bridge/shared/api/wallet.js';
import { formatUsdcBalance } from '../../core/amount-text.js';
import { isAddress } from '../../core/validate.js';
import type { RedeemMarket, RedeemPlan } from '../../models/wallet/redeem-plan.js';

// The wallet page's checks of typed input and the texts of its confirmations and lines.

export type Checked = { readonly micros: bigint } | { readonly error: string };

/** "—" when empty, the whole address up to 14 characters, else its first 10, "…" and its last 4. */
export function shortAddress(address: string): string {
  if (address === '') return '—';
  return address.length <= 14 ? address : `${address.slice(0, 10)}…${address.slice(-4)}`;
}

/** The withdraw dialog's destination: whole up to 14 characters, else its first 8, "…" and its last 6. */
function shortDestination(destination: string): string {
  const trimmed = destination.trim();
  return trimmed.length <= 14 ? trimmed : `${trimmed.slice(0, 8)}…${trimmed.slice(-6)}`;
}

/**
 * The collateral card's amount (`parseUsdcMicros` of the typed text): positive, within the
 * source balance when that is known.
 */
export function checkConvertAmount(direction: ConvertDirection, micros: bigint | undefined, sourceBalance: bigint | undefined): Checked {
  if (micros === undefined || micros <= 0n) {
    return {
      error:
        direction === 'toTrading' ? 'Enter a positive USDC.e amount (max 6 decimals)' : 'Enter a positive vUSD amount (max 6 decimals)',
    };
  }
  if (sourceBalance !== undefined && micros > sourceBalance) {
    return { error: direction === 'toTrading' ? 'Amount exceeds the wallet balance' : 'Amount exceeds the vUSD balance' };
  }
  return { micros };
}

export function convertConfirm(direction: ConvertDirection, micros: bigint): ConfirmText {
  const amount = formatUsdcBalance(micros);
  return direction === 'toTrading'
    ? {
        title: 'Convert to trading balance',
        text: `Convert ${amount} USDC.e into the trading balance?\n\nThis approves the collateral contract and wraps your USDC.e — gasless, signed on this device.`,
      }
    : {
        title: 'Convert back to USDC.e',
        text: `Convert ${amount} vUSD back into USDC.e in this wallet?\n\nThis approves the collateral contract and unwraps — gasless, signed on this device. Withdraw the USDC.e afterwards.`,
      };
}

// The batch grants all 14 approvals every time; the second paragraph says so.
export const ENABLE_TRADING_CONFIRM: ConfirmText = {
  title: 'Enable trading',
  text:
    'Approvals let the exchange move your trading balance and outcome shares when an order fills.\n\n' +
    "Running this again is safe: it submits all of the exchange's approvals again, and approvals already in place stay as they are.",
};

const ADDRESS_REFUSED = 'Enter a valid 0x… destination address (40 hex characters)';
const WITHDRAW_AMOUNT_REFUSED = 'Enter a positive USDC amount (max 6 decimals)';
const EXCEEDS_BALANCE = 'Amount exceeds the wallet balance';

/** The withdraw card's rules, the first that fails giving the text; the amount as `parseUsdcMicros` read it. */
export function checkWithdraw(destination: string, micros: bigint | undefined, usdcBalance: bigint | undefined): Checked {
  if (!isAddress(destination.trim())) return { error: ADDRESS_REFUSED };
  if (micros === undefined || micros <= 0n) return { error: WITHDRAW_AMOUNT_REFUSED };
  if (usdcBalance !== undefined && micros > usdcBalance) return { error: EXCEEDS_BALANCE };
  return { micros };
}

export function withdrawConfirm(destination: string, micros: bigint): ConfirmText {
  return {
    title: 'Confirm withdrawal',
    text: `Withdraw ${formatUsdcBalance(micros)} USDC to ${shortDestination(destination)}?\n\nThis is a signed batch submitted through the Vorexa relayer (no gas needed).`,
  };
}

export function vusdHint(vusd: bigint | undefined): string | undefined {
  if (vusd === undefined || vusd <= 0n) return undefined;
  return `You hold ${formatUsdcBalance(vusd)} vUSD — convert it back to USDC.e before withdrawing.`;
}

/** A payout in units of its token, with two decimals. */
function payoutText(units: number): string {
  return formatUsdcBalance(BigInt(Math.round(units * 1_000_000)));
}

export function marketLine(market: RedeemMarket): string {
  const payout = market.expectedPayout === undefined ? 'payout unknown' : `${payoutText(market.expectedPayout)} ${market.payoutUnit}`;
  return `${market.label}  →  ${payout}`;
}

export function expectedLine(plan: RedeemPlan): string {
  const unknown = plan.payoutFullyKnown ? '' : ' Some payouts could not be read (shown as unknown).';
  return `Expected back: ${payoutText(plan.expectedPayout)} ${plan.payoutUnit} across ${plan.markets.length} market(s).${unknown}`;
}

export function redeemConfirm(plan: RedeemPlan): ConfirmText {
  const lines = plan.markets.map((m) => `• ${m.label}`).join('\n');
  const unknown = plan.payoutFullyKnown ? '' : ' (Some V2 payouts could not be read — shown as unknown.)';
  return {
    title: 'Confirm redemption',
    text:
      `${lines}\n\nExpected back: ${payoutText(plan.expectedPayout)} ${plan.payoutUnit}.${unknown}\n\n` +
      "One signed batch through the Vorexa relayer (no gas needed). The shares are burned and the payout lands in this wallet, in each position's own payout unit (V2 positions pay vUSD).",
  };
}
