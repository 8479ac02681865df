/*
 * Turns a failed order's error into an instruction by searching its lower-cased text for known
 * phrases.
 */
import { errorText } from '../../core/errors.js';

/**
 * Order matters: the first entry with a matching phrase wins, so "allowance: 0 and not enough
 * balance" gives the approvals hint. Phrases must be written in lower case, because they are
 * compared with lower-cased text.
 */
const HINTS: ReadonlyArray<{ phrases: readonly string[]; hint: string }> = [
  {
    phrases: ['the allowance is not enough', 'allowance: 0'],
    hint: 'Wallet approvals missing (allowance 0) — open Wallet and tap "Enable trading" once, then retry. Neg-risk (multi-outcome) markets need that one-time approval too.',
  },
  {
    phrases: ['the balance is not enough', 'not enough balance'],
    hint: 'Not enough trading balance (vUSD) for this order — convert more cash to trading funds in the Wallet card, then retry.',
  },
  {
    phrases: ['trading restricted in your region'],
    hint: 'LOCATION BLOCKED — this network cannot trade. The exchange refuses orders from this region: switch to a network in a supported region (turn off any VPN that exits there), then retry.',
  },
  {
    phrases: ['invalid amount'],
    hint: 'The amount is below the venue minimum (marketable buys start at $1.00) — raise the amount and retry.',
  },
];

/** A short instruction for the exchange's most common refusals; any other error's text unchanged. */
export function orderFailureHint(error: unknown): string {
  const text = typeof error === 'string' ? error : errorText(error);
  const lower = text.toLowerCase();
  for (const { phrases, hint } of HINTS) {
    if (phrases.some((phrase) => lower.includes(phrase))) return hint;
  }
  // Returns the text as it came, not the lowered copy, so "Socket Hang Up" keeps its capitals.
  return text;
}
