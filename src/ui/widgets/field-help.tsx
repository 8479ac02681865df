/*
 * Maps field labels to help texts and draws the button and dialog that show them. The table is
 * built once when the module loads and is only read afterwards, by the two lookup functions and
 * both components. FieldHelpButton checks that its label has an entry, holds the open flag and
 * mounts FieldHelpDialog while that flag is true. Close and Escape both end in the same callback,
 * which clears the flag and so unmounts the dialog. Showing the modal and returning focus are left
 * to Dialog, which does them when it mounts and unmounts.
 */
import { useState } from 'react';
import type { MouseEvent } from 'react';
import { Tooltip } from './controls.js';
import { Dialog, TextButton } from './dialogs.js';
import { Icon } from './icon.js';

// Field help: one fixed table from a field's visible label (exactly as the screen shows it, case
// and punctuation included) to a short explanation, and the info button that opens it. A label
// without an entry gets no button, so a screen can place the button beside any label it shows.

const HELP: ReadonlyMap<string, string> = new Map<string, string>([
  [
    'Betting Pattern',
    'Force each buy to a side: up always buys UP, down always buys DOWN, trend repeats the last resolved winner, opposite fades it, none lets the price rule decide.',
  ],
  [
    'Assume Threshold USD (0.01–0.99)',
    'The price a side must reach on the last recorded tick, after the market ends, to be assumed the winner. Up wins when its price is at or above this and at or above Down; otherwise Down wins when its price is at or above this. If neither side reaches it, the market waits up to the max wait, then the higher-priced side is taken and the tick says it was forced.',
  ],
  [
    'Assume Grace Seconds',
    'Seconds to wait after the market ends before any winner is assumed, so the order book can settle first. Zero assumes at the moment the market ends.',
  ],
  [
    'Assume Resolution (from last tick)',
    "When on, the winner is assumed from the last recorded price after the grace period, if Vorexa has not yet published a payout. Sizing and the trend or opposite pattern use it. An assumed result is labelled ASSUMED with its threshold. It is not Vorexa's official resolution, and a wrong assumption books a wrong win or loss.",
  ],
  [
    'DRY-RUN',
    'Test Mode. ON runs the real strategy with simulated fills — nothing reaches the exchange, wallet, or journal. Turn OFF only to trade real money.',
  ],
  [
    'Purchase Amount USD',
    'The base stake of one buy, in USD: the stake until the first result and again after every reset, which the win and loss steps grow from. A stake under the exchange’s minimum order is raised to that minimum.',
  ],
  ['Sell On Position Profit USD', 'Sell the whole position once its live profit reaches this amount. Empty = off.'],
  [
    'Sell Target Price USD (0.01–0.99, blank = off)',
    'Sell the whole position when its live quote reaches this price. Empty = off — the position rides to resolution.',
  ],
  [
    'Buy Price Band (0.01–0.99)',
    'Only buy while the side price is inside this band, 0.45 – 0.50 style. Both ends must be 0.01–0.99 and floor at or below ceiling.',
  ],
  ['Bet Amount % On Win', 'After a win, the next stake grows: stake × (1 + pct/100) plus any fixed amount.'],
  ['Bet Fixed USD On Win', 'After a win, this many USD is added to the next stake on top of the percent.'],
  ['Bet Amount % On Loss', 'After a loss, the next stake grows: stake × (1 + pct/100) plus any fixed amount.'],
  ['Bet Fixed USD On Loss', 'After a loss, this many USD is added to the next stake on top of the percent.'],
  ['Reset To Initial Bet After N Wins', 'After this many wins in a row, the stake returns to the base amount. 0 = off.'],
  ['Reset To Initial Bet After N Losses', 'After this many losses in a row, the stake returns to the base amount. 0 = off.'],
  [
    'Take Profit Reset USD',
    'When cumulative profit since the last reset reaches this UP, the stake and streaks reset (the bot keeps trading). A magnitude: 4 = up $4, and a mistaken -4 means the same. Empty = off.',
  ],
  [
    'Stop Loss Reset USD',
    'When cumulative profit since the last reset reaches this DOWN, the stake and streaks reset (the bot keeps trading). A magnitude: 8 = down $8 (any sign works — an earlier build treated +8 as "always", which pinned the bet to base). Empty = off.',
  ],
  [
    'Buy Window (mm:ss)',
    'Only buy while the market age is inside this window. Start must be at or before end, and neither may pass the market duration.',
  ],
  [
    'Sell Window (mm:ss)',
    'Only sell while the market age is inside this window. Start must be at or before end, and neither may pass the market duration.',
  ],
  ['Asset', 'Which coin the session follows. Strategies and timing are scoped per asset and duration.'],
  [
    'Duration',
    'Market length: 5 or 15 minutes. Strategies, presets, and timing windows are scoped per duration — they are different worlds.',
  ],
  ['Rank By', 'Which PnL figure ranks wallets: Realized counts settled profit, Unrealized counts open positions, Combined counts both.'],
  ['Time Window', 'How far back the scan looks: 7 days, 30 days, 90 days, or all time. Every wallet stat is measured inside this window.'],
  [
    'Min Trades',
    'Minimum trades inside the window. A wallet below it is refused — and an empty scan names every refusal with the value it saw.',
  ],
  ['Min Markets', 'Minimum distinct markets traded inside the window — guards against a wallet that got lucky in one market.'],
  ['All-Time Mkt', 'Minimum markets traded all time — guards against new accounts with a hot but tiny streak.'],
  ['Days Active', 'Minimum days between a wallet’s first and last activity.'],
  ['Min Vol (USDC)', 'Minimum traded volume inside the window, in USDC.'],
  ['Min Win Rate', 'Minimum share of settled markets won (0.55 = 55%). 0 turns the gate off.'],
  ['Max Candidates', 'How many leaderboard wallets the scan inspects. Bounded so the phone does not hammer the data API.'],
  ['Top Results', 'How many ranked results to keep after the gates have run.'],
  ['Sort by', 'Reorders the results. Score (default) keeps the scan’s own ranking; every other key sorts best-first.'],
  [
    'Target',
    'The wallet being copied. Changing it stops the old pipeline and requires an explicit re-enable (never a silent continuation).',
  ],
  [
    'Sizing mode',
    'How a copied trade is sized: percent of the target’s trade value, a fixed USD amount, or a multiplier of their SHARE count.',
  ],
  [
    'Copy ratio',
    'The PERCENT sizing value: our trade = this fraction of the target’s trade value (10% means they buy $200 and we buy $20).',
  ],
  ['Fixed USD', 'The FIXED sizing value: this many dollars per copied trade, whatever the target spends.'],
  [
    'Multiplier',
    'The MULTIPLIER sizing value: our share count = this multiple of the target’s share count (0.35x means they buy 100 and we buy 35).',
  ],
  ['Min per trade', 'The smallest copied trade we will place. Below it the below-min policy decides — never a quiet bump.'],
  [
    'Below min',
    'What happens when a computed copy is under the minimum: SKIP (the default, named in the rows) or BUY AT MIN (explicit opt-in).',
  ],
  ['Per-order cap', 'The largest single copied order in USD — bigger computed copies are capped to it, never rejected.'],
  ['Max position', 'How large one side’s position may grow in USD (both the order size and the cumulative side exposure stop here).'],
  ['Max per market', 'Combined YES+NO exposure per market ($100 max means $60 on YES leaves $40 for NO) — one budget per market.'],
  ['Max total per target', 'Cumulative spend cap for this copied wallet (0 = unlimited).'],
  ['Max concurrent', 'How many markets may hold copied positions at once; adding to an existing position never counts as a new one.'],
  [
    'Max daily loss (not enforced)',
    'Display only — the daily-loss cap is deliberately NOT enforced (2026-08-26 decision). Shown so the number is never mistaken for protection.',
  ],
  ['Dust floor', 'Ignore the target’s trades under this USD value (0 = copy everything). Entry gate only — a sell is never dust-filtered.'],
  ['Entry price band', 'Only copy ENTRIES priced inside this band (min–max). Blank ends are unbounded. Exits are never band-blocked.'],
  ['Copy buys', 'Copy the target’s buys. OFF means entries are ignored (their sells still copy unless that toggle is off too).'],
  [
    'Paper mode',
    'PAPER mode: every copy is simulated in memory — nothing reaches the exchange, the wallet, or the journal. Watch a wallet’s behavior before arming real copies. Shown loudly because pretending to be live is worse than either state.',
  ],
  ['Copy sells', 'Copy the target’s sells. Keep ON unless you want to hold longer than the trader — without it there is no exit signal.'],
  [
    'Buy slippage',
    'How much WORSE than the target’s buy price ours may fill (percent). Past it the copy is skipped, named; the order limit bounds the fill the same way.',
  ],
  [
    'Sell slippage',
    'How much worse than the target’s sell price ours may fill (percent) — looser than buys, because exits matter more than price.',
  ],
  ['Take profit', 'Auto-exit when the position’s profit reaches this percent of its cost basis. Blank = OFF (the default).'],
  ['Stop loss', 'Auto-exit when the position’s loss reaches this percent of its cost basis. Blank = OFF (the default).'],
  [
    'Copied inventory',
    'The shares your copies of this target hold now, summed over every token they bought. Only copied shares count; copied sells and the take-profit and stop-loss exits sell from them.',
  ],
  [
    'Pipeline',
    'Whether this target’s copy pipeline runs: every 30 s it reads the target’s new trades and copies the fresh ones. Stopped means nothing of this target is copied.',
  ],
  [
    'Mirrored fills',
    'Target trades a copy order was placed for, on paper or live, filled or not yet. The unresolved ones are counted here too.',
  ],
  [
    'Unresolved',
    'Copy orders whose submission ended without a clear answer (a time-out or an ambiguous reply): the order may exist on the exchange, so its money stays committed.',
  ],
  [
    'Not mirrored',
    'Fresh target trades whose copy failed: the exchange rejected the order, no tradable market was found, or the token did not match the market. Refusals by your settings are not counted here.',
  ],
  [
    'Skipped stale',
    'Target trades older than 10 minutes (or without a time) when the feed read them. They are never copied: an old price is worse than no copy.',
  ],
  [
    'Skipped (off)',
    'Fresh target trades seen while copying was switched off. They are never copied later, even after copying is switched back on.',
  ],
  [
    'Duplicates ignored',
    'Target trades the feed had already read before. Each trade is copied at most once; a repeat is only counted here.',
  ],
  ['Score', 'The figure the scan ranks wallets by: realized, unrealized or combined PnL, as Rank By chose.'],
  ['PnL (realized)', 'Profit or loss of the wallet’s positions closed inside the scan’s time window, in USD.'],
  ['PnL (unrealized)', 'Current profit or loss of the wallet’s open positions, in USD. Not limited to the time window.'],
  ['PnL (combined)', 'Realized PnL inside the window plus the unrealized PnL of the open positions.'],
  [
    'Win rate',
    'Share of the wallet’s positions closed inside the window that made a profit (55% = 55 of 100). A position closed at exactly zero counts in the total but not as a win.',
  ],
  [
    'Avg win',
    'Average profit per winning trade. “Couldn’t read” means the wallet’s trade records could not be read for this figure — never shown as zero.',
  ],
  [
    'Avg loss',
    'Average loss per losing trade. “Couldn’t read” means the wallet’s trade records could not be read for this figure — never shown as zero.',
  ],
  ['Trades (window)', 'How many trades the wallet made inside the scan’s time window.'],
  [
    'Unique markets (window)',
    'How many different markets the wallet traded inside the time window. Many markets means the record is not one lucky bet.',
  ],
  [
    'Markets traded (all time)',
    'How many markets the wallet has traded since it began, from its exchange statistics. A low count marks a new account.',
  ],
  ['Volume (window)', 'What the wallet traded inside the time window: size × price summed over its trades, in USDC.'],
  ['Days active', 'Days between the wallet’s first and last recorded activity, over all time — not only the window.'],
]);

/** The help text of a field's visible label; exact match only. */
export function fieldHelpText(label: string): string | undefined {
  // Map lookup neither trims nor folds case: "Dust floor " with a trailing space gives undefined,
  // and "Days Active" and "Days active" are two entries with different meanings. Undefined is the
  // sign that a label has no help, so callers must handle it.
  return HELP.get(label);
}

/** Every label that has help, in table order. */
export function fieldHelpLabels(): readonly string[] {
  // Spreading the keys makes a new array on each call, so a caller that changes it cannot alter
  // the table. A Map keeps insertion order, which makes the order of the entries above visible
  // here: the tests expect "Betting Pattern" at index 0 and "Days active" at index 73. A key
  // written twice would keep its first position but take the later text.
  return [...HELP.keys()];
}

/** The help dialog of a label: its title is the label, its only action "Close". Nothing without an entry. */
function FieldHelpDialog({ label, onClose }: { readonly label: string; readonly onClose: () => void }) {
  // Looked up on each render, so if the label changes while the dialog is open, its title and text
  // change together.
  const text = HELP.get(label);
  // FieldHelpButton has already refused labels without an entry, so from there this branch is not
  // reached. It narrows the type to string and keeps an empty dialog from opening if the component
  // is mounted from elsewhere.
  if (text === undefined) return null;
  // The same callback serves as the dismissal and as the button's action. On Escape, Dialog
  // cancels the browser's own closing and calls onDismiss; the parent then clears its flag, and
  // the unmount closes the modal and gives focus back. The initialFocus flag marks Close with
  // data-autofocus, which Dialog looks for right after showing the modal, so a keyboard user can
  // close the help at once.
  return (
    <Dialog
      title={label}
      onDismiss={onClose}
      testId="field-help-dialog"
      actions={<TextButton label="Close" onTap={onClose} initialFocus />}
    >
      <p className="dialog-text field-help-text">{text}</p>
    </Dialog>
  );
}

/**
 * Takes no help text and no open state: the text comes from the table and the state is kept
 * inside, so a screen passes only the label it already shows.
 */
export interface FieldHelpButtonProps {
  /**
   * Serves as table key, dialog title, and the ending of both the accessible name and the test id.
   * "DRY-RUN" gives "About DRY-RUN" and "field-help-DRY-RUN", so changing a label on a screen
   * means changing its key in the table and the tests that look for it.
   */
  readonly label: string;
  /** The small form, beside a compact switch. */
  readonly compact?: boolean;
}

/** The info button beside a label: key "field-help-" + label, tooltip "About " + label. */
export function FieldHelpButton({ label, compact = false }: FieldHelpButtonProps) {
  // Must stay above the early return below. React matches hooks by call order, so a label going
  // from unknown to known would otherwise change the number of hooks between renders and raise an
  // error. The flag belongs to one button instance, so opening one help leaves the others closed.
  const [open, setOpen] = useState(false);
  // Only presence matters here, so the text is not read until the dialog renders. An unknown label
  // leaves no tooltip, wrapper or disabled button behind: "Purchase Amount USD" gets a button,
  // "Purchase amount USD" gets nothing. A label reworded on a screen but not in the table
  // therefore loses its button without any error.
  if (!HELP.has(label)) return null;
  // One string for both the tooltip and aria-label, so the seen and spoken wording cannot drift
  // apart. The icon inside is aria-hidden and gives the button no name of its own.
  const about = `About ${label}`;
  // The dialog is a sibling of the Tooltip, not its child, so it stays outside the element the
  // tooltip describes. It is mounted only while open, not kept and hidden, because Dialog records
  // the focused element on its first render and calls showModal in its mount effect. Each opening
  // needs a fresh mount to record the right element and show the modal again.
  return (
    <>
      <Tooltip text={about}>
        <button
          type="button"
          className={compact ? 'field-help-button compact' : 'field-help-button'}
          aria-label={about}
          aria-haspopup="dialog"
          data-testid={`field-help-${label}`}
          onClick={(event: MouseEvent) => {
            // The button's tap is its own, never also the row's or the switch's around it.
            event.stopPropagation();
            // Only ever opens; closing comes back through onClose. The dialog mounts in the render
            // that follows, which is when Dialog notes where focus is, so moving focus elsewhere
            // in this handler would change where it returns after closing.
            setOpen(true);
          }}
        >
          <Icon name="info_outline" size={compact ? 13 : 18} />
        </button>
      </Tooltip>
      {open ? <FieldHelpDialog label={label} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
