// The wallet page (balances, deposit address, trading setup, withdraw, redeem) and the universal
// balance bar of the home page. Every money action runs in the engine: a card asks the engine to
// check what was typed (answering the confirmation's text, or setting the card's error), then,
// after the person confirmed, to run it. The card's busy flag, error and result come back in the
// page's state, so a second tab or a reload sees the same action running.

export type ConvertDirection = 'toTrading' | 'toCash';

/** The cards whose amount field carries "Max". */
export type AmountCard = 'collateral' | 'withdraw';

export interface TokenBalanceView {
  /** The value formatted with two decimals, "Reading…" while the first read runs, else "—". */
  readonly valueText: string;
  /** The last read failed while an older value is shown. */
  readonly stale: boolean;
  /** "Balance source not configured", "No wallet address available" or "Balance unavailable — tap ↻". */
  readonly hint: string | undefined;
}

export interface BalanceCardState {
  /** "—", the whole address up to 14 characters, else its first 10, "…" and its last 4. */
  readonly shortAddress: string;
  readonly showRefresh: boolean;
  /** False while either token is being read. */
  readonly refreshEnabled: boolean;
  readonly usdc: TokenBalanceView;
  readonly vusd: TokenBalanceView;
}

/** What the last action of a card left to show. */
export interface CardOutcome {
  /** In red: a refused input or a failure. */
  readonly error: string | undefined;
  readonly result: string | undefined;
  /** The result is "Not confirmed — …": the batch may still go through. */
  readonly unconfirmed: boolean;
}

export interface CollateralCardState extends CardOutcome {
  /** False: only the unavailable text shows. */
  readonly configured: boolean;
  /** Both directions can be converted: the picker shows. */
  readonly directionPicker: boolean;
  readonly direction: ConvertDirection;
  /** The current direction's conversion exists: the amount field and the button show. */
  readonly canConvert: boolean;
  /** "Amount to convert (USDC.e)" or "Amount to convert (vUSD)". */
  readonly amountLabel: string;
  /** "Convert to trading balance" or "Convert to USDC.e". */
  readonly convertLabel: string;
  /** The source balance is known and above 0. */
  readonly maxAvailable: boolean;
  readonly canEnable: boolean;
  /** One action at a time: everything but the result waits while one runs. */
  readonly busy: boolean;
  /** Which action runs, while one does. */
  readonly running: 'convert' | 'enable' | undefined;
}

export interface WithdrawCardState extends CardOutcome {
  readonly available: boolean;
  readonly maxAvailable: boolean;
  readonly submitting: boolean;
  /** "You hold … vUSD — convert it back to USDC.e before withdrawing.", while vUSD is above 0. */
  readonly vusdHint: string | undefined;
}

export interface RedeemSwitchState {
  readonly value: boolean;
  readonly enabled: boolean;
}

export interface RedeemCardState extends CardOutcome {
  readonly available: boolean;
  /** No positions read yet and a read runs: "Reading resolved positions…". */
  readonly readingFirst: boolean;
  readonly loading: boolean;
  readonly redeeming: boolean;
  /** One line per market: its label, "  →  " and its expected payout. */
  readonly marketLines: readonly string[];
  /** "Expected back: …", when the plan has markets. */
  readonly expected: string | undefined;
  /** Positions were read and the plan has no market: "No resolved positions to redeem.". */
  readonly empty: boolean;
  /** "Not redeemable here: " and a reason, one per refusal. */
  readonly refusals: readonly string[];
  readonly canRedeem: boolean;
  readonly autoSwitch: RedeemSwitchState | undefined;
  readonly convertSwitch: RedeemSwitchState | undefined;
}

export interface WalletPageState {
  /** The deposit wallet; empty before a session is composed. */
  readonly walletAddress: string;
  readonly balance: BalanceCardState;
  readonly collateral: CollateralCardState;
  readonly withdraw: WithdrawCardState;
  readonly redeem: RedeemCardState;
}

/** A confirmation to show before the action runs. */
export interface ConfirmText {
  readonly title: string;
  /** Paragraphs are separated by a blank line. */
  readonly text: string;
}

export interface ConvertConfirm extends ConfirmText {
  readonly direction: ConvertDirection;
  readonly amountMicros: bigint;
}

export interface WithdrawConfirm extends ConfirmText {
  /** Trimmed. */
  readonly destination: string;
  readonly amountMicros: bigint;
}

export interface RedeemConfirm extends ConfirmText {
  /** Names the plan the text describes; the redeem sends exactly that plan. */
  readonly planId: number;
}

export interface WalletCalls {
  /** The balance card's refresh button. */
  'wallet.refreshBalances': () => Promise<void>;
  /** "Max": the amount text to put in the field (absent without a maximum); clears the card's errors. */
  'wallet.fillMax': (card: AmountCard) => Promise<string | undefined>;
  /** The collateral card's direction picker. */
  'wallet.setDirection': (direction: ConvertDirection) => Promise<void>;
  /** Checks the amount for the current direction: the confirmation, or absent with the card's error set for this tab. */
  'wallet.prepareConvert': (amountText: string) => Promise<ConvertConfirm | undefined>;
  /** Runs a confirmed conversion; answers when its result line (or failure) is in the state. */
  'wallet.convert': (direction: ConvertDirection, amountMicros: bigint) => Promise<void>;
  'wallet.prepareEnableTrading': () => Promise<ConfirmText | undefined>;
  'wallet.enableTrading': () => Promise<void>;
  'wallet.prepareWithdraw': (destination: string, amountText: string) => Promise<WithdrawConfirm | undefined>;
  'wallet.withdraw': (destination: string, amountMicros: bigint) => Promise<void>;
  /** The redeem card's "Refresh". */
  'wallet.refreshRedeemable': () => Promise<void>;
  /** The plan of the positions read last, as the confirmation describes it; absent when nothing can be redeemed. */
  'wallet.prepareRedeem': () => Promise<RedeemConfirm | undefined>;
  'wallet.redeem': (planId: number) => Promise<void>;
  'wallet.setAutoRedeem': (on: boolean) => Promise<void>;
  'wallet.setConvertPayout': (on: boolean) => Promise<void>;
}

export interface BalanceBarState {
  /** "Balance: 1.23 USDC.e · — vUSD". */
  readonly line: string;
}

export interface WalletTopics {
  /** Watching it is the page being shown: it reads the balances and the redeemable positions. */
  readonly wallet: { readonly params: undefined; readonly state: WalletPageState };
  readonly balanceBar: { readonly params: undefined; readonly state: BalanceBarState };
}
