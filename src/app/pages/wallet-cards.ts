/*
 * Keeps the state and actions of three wallet cards: converting between USDC.e and vUSD with the
 * trading approvals, withdrawing, and redeeming resolved positions. The cards ask the host for
 * inputs when they need them, so a function can appear or vanish between two calls. Money actions
 * take two steps: a prepare method returns what the confirmation shows, then the confirmed method
 * checks again and runs the work through the host's thenRefresh. A running flag goes up before
 * that work starts, so a second press does nothing; the flags belong to one card and do not block
 * the others. Results and errors go to each card's outcome keeper, and a snapshot combines them
 * with the card's state for one viewer.
 */
import type {
  CardOutcome,
  CollateralCardState,
  ConfirmText,
  ConvertConfirm,
  ConvertDirection,
  RedeemCardState,
  RedeemConfirm,
  WithdrawCardState,
  WithdrawConfirm,
} from '../../bridge/shared/api/wallet.js';
import { formatUsdcExact, parseUsdcMicros } from '../../core/amount-text.js';
import { errorText } from '../../core/errors.js';
import type { RedeemablePositions } from '../../models/positions/redeemable-positions.js';
import { RedeemPlan } from '../../models/wallet/redeem-plan.js';
import type { RedeemContracts } from '../../models/wallet/redeem-plan.js';
import { CardOutcomeKeeper, failureOutcome, resultOutcome } from './card-outcome.js';
import {
  checkConvertAmount,
  checkWithdraw,
  convertConfirm,
  ENABLE_TRADING_CONFIRM,
  expectedLine,
  marketLine,
  redeemConfirm,
  vusdHint,
  withdrawConfirm,
} from './wallet-texts.js';

/** What the composition root hands the wallet page; an absent function hides what needs it. */
export interface WalletPageInputs {
  /** The deposit wallet; empty before a session is composed. */
  readonly walletAddress: string;
  /**
   * Balances and amounts are bigints in millionths of a token, so 1.5 is 1500000n.
   */
  readonly readUsdcBalance?: ((address: string) => Promise<bigint>) | undefined;
  readonly readVusdBalance?: ((address: string) => Promise<bigint>) | undefined;
  /**
   * The resolved string is put into the result line after "relayer tx".
   */
  readonly withdraw?: ((destination: string, amountMicros: bigint) => Promise<string>) | undefined;
  readonly convertToTradingBalance?: ((amountMicros: bigint) => Promise<string>) | undefined;
  readonly convertToCash?: ((amountMicros: bigint) => Promise<string>) | undefined;
  readonly enableTrading?: (() => Promise<string>) | undefined;
  readonly readRedeemable?: (() => Promise<RedeemablePositions>) | undefined;
  readonly redeemNow?: ((plan: RedeemPlan) => Promise<string>) | undefined;
  /**
   * The saved setting; absent reads as off. The switch itself appears only when its setter below
   * is given, and once a save ends the card shows this value again, so it has to reflect the save
   * by then.
   */
  readonly autoRedeem?: boolean | undefined;
  readonly setAutoRedeem?: ((on: boolean) => Promise<void>) | undefined;
  readonly convertPayoutToVusd?: boolean | undefined;
  readonly setConvertPayoutToVusd?: ((on: boolean) => Promise<void>) | undefined;
}

/** The page as its cards see it. */
export interface CardHost {
  inputs(): WalletPageInputs;
  /** The balances the balance card read last (its newest successful reads). */
  balances(): { readonly usdc: bigint | undefined; readonly vusd: bigint | undefined };
  /**
   * Called after a card changed what its snapshot returns; snapshots are pulled, so without this
   * call a change would go unannounced.
   */
  changed(): void;
  /** Whether a tab shows the page now. */
  shown(): boolean;
  /** Runs a money action and, when it finished or may still go through, reads the balances again until they changed. */
  thenRefresh(work: () => Promise<string>): Promise<string>;
}

/**
 * Answers a plan id that is no longer kept: starting a redeem and resetting the card both empty
 * the kept plans, and newer confirmations push out the oldest.
 */
export const PLAN_OUT_OF_DATE =
  'That confirmation is out of date — a redeem ran meanwhile. Check the positions and press Redeem now again.';
/**
 * Confirmations can be opened and abandoned without limit, so the kept plans need a bound.
 */
const KEPT_PLANS = 8;

/** The "TRADING SETUP" card: conversions both ways and the exchange's approvals. */
export class CollateralCardModel {
  /**
   * The picked direction counts only while both conversions are offered. It is not erased when one
   * goes missing, so it applies again once both are back.
   */
  private chosen: ConvertDirection | undefined;
  /**
   * Converting and enabling trading share this one field, so either blocks the other while it
   * runs.
   */
  private running: 'convert' | 'enable' | undefined;
  readonly outcome: CardOutcomeKeeper;

  /**
   * The keeper gets a function and not a value, so it can ask whether the page is shown at the
   * moment an outcome arrives.
   */
  constructor(private readonly host: CardHost) {
    this.outcome = new CardOutcomeKeeper(() => host.shown());
  }

  private get busy(): boolean {
    return this.running !== undefined;
  }

  /**
   * With both conversions and no pick the answer is toTrading; with only convertToCash it is
   * toCash. With neither it is also toCash, and the snapshot then reports canConvert as false.
   */
  private direction(inputs: WalletPageInputs): ConvertDirection {
    const both = inputs.convertToTradingBalance !== undefined && inputs.convertToCash !== undefined;
    if (both && this.chosen !== undefined) return this.chosen;
    return inputs.convertToTradingBalance !== undefined ? 'toTrading' : 'toCash';
  }

  /**
   * The balance that the conversion spends: USDC.e towards trading, vUSD towards cash. It is
   * undefined until that balance has been read.
   */
  private source(direction: ConvertDirection): bigint | undefined {
    const balances = this.host.balances();
    return direction === 'toTrading' ? balances.usdc : balances.vusd;
  }

  /**
   * A zero balance and an unread one both give undefined, so there is no maximum to offer in
   * either case.
   */
  private maximum(direction: ConvertDirection): bigint | undefined {
    const source = this.source(direction);
    return source !== undefined && source > 0n ? source : undefined;
  }

  /** The card as one tab sees it. */
  snapshot(viewer = 0): CollateralCardState {
    const inputs = this.host.inputs();
    const direction = this.direction(inputs);
    const action = direction === 'toTrading' ? inputs.convertToTradingBalance : inputs.convertToCash;
    return {
      ...this.outcome.outcomeFor(viewer),
      configured: inputs.convertToTradingBalance !== undefined || inputs.convertToCash !== undefined || inputs.enableTrading !== undefined,
      directionPicker: inputs.convertToTradingBalance !== undefined && inputs.convertToCash !== undefined,
      direction,
      canConvert: action !== undefined,
      amountLabel: direction === 'toTrading' ? 'Amount to convert (USDC.e)' : 'Amount to convert (vUSD)',
      convertLabel: direction === 'toTrading' ? 'Convert to trading balance' : 'Convert to USDC.e',
      maxAvailable: this.maximum(direction) !== undefined,
      canEnable: inputs.enableTrading !== undefined,
      busy: this.busy,
      running: this.running,
    };
  }

  /**
   * Ignored while an action runs or when there is no second direction to pick. Picking the current
   * direction returns early as well, so the tab's error stays.
   */
  setDirection(direction: ConvertDirection, viewer = 0): void {
    const inputs = this.host.inputs();
    if (this.busy || inputs.convertToTradingBalance === undefined || inputs.convertToCash === undefined) return;
    if (direction === this.direction(inputs)) return;
    this.chosen = direction;
    this.outcome.clearErrors(viewer);
    this.host.changed();
  }

  /**
   * Returns the text for the amount field and stores nothing; a balance of 2500000n stands for
   * 2.5. The text is exact because it is parsed back into micros when the conversion is prepared.
   */
  fillMax(viewer = 0): string | undefined {
    const max = this.maximum(this.direction(this.host.inputs()));
    if (this.busy || max === undefined) return undefined;
    this.outcome.clearErrors(viewer);
    this.host.changed();
    return formatUsdcExact(max);
  }

  /**
   * Undefined has two meanings here: nothing to do, because the card is busy or the action is
   * absent, or a refused amount, whose error is then kept for this viewer. On success the parsed
   * micros travel with the confirmation, so convert receives the number that was confirmed and not
   * text to parse again.
   */
  prepareConvert(amountText: string, viewer = 0): ConvertConfirm | undefined {
    const inputs = this.host.inputs();
    const direction = this.direction(inputs);
    const action = direction === 'toTrading' ? inputs.convertToTradingBalance : inputs.convertToCash;
    if (this.busy || action === undefined) return undefined;
    const checked = checkConvertAmount(direction, parseUsdcMicros(amountText), this.source(direction));
    if ('error' in checked) {
      this.outcome.refuse(viewer, checked.error);
      this.host.changed();
      return undefined;
    }
    // A valid amount opens the confirmation: an earlier error no longer applies.
    this.outcome.clearErrors(viewer);
    // The confirmed call later asks the keeper whether this viewer may confirm, so the opening has
    // to be recorded here first.
    this.outcome.opened(viewer);
    this.host.changed();
    return { ...convertConfirm(direction, checked.micros), direction, amountMicros: checked.micros };
  }

  /** A confirmed conversion; its amount is checked again against the balance known now. */
  async convert(direction: ConvertDirection, amountMicros: bigint, viewer = 0): Promise<void> {
    const inputs = this.host.inputs();
    const action = direction === 'toTrading' ? inputs.convertToTradingBalance : inputs.convertToCash;
    if (this.busy || action === undefined) return;
    // The keeper no longer accepts this viewer's confirmation: announce the state and leave
    // without moving money.
    if (!this.outcome.confirmable(viewer)) return this.host.changed();
    const checked = checkConvertAmount(direction, amountMicros, this.source(direction));
    if ('error' in checked) {
      this.outcome.refuse(viewer, checked.error);
      this.host.changed();
      return;
    }
    await this.run('convert', () => this.host.thenRefresh(() => action(checked.micros)));
  }

  /**
   * There is no amount to check, so this only records the opening and returns the fixed text.
   */
  prepareEnableTrading(viewer = 0): ConfirmText | undefined {
    if (this.busy || this.host.inputs().enableTrading === undefined) return undefined;
    this.outcome.opened(viewer);
    return ENABLE_TRADING_CONFIRM;
  }

  /** Approvals move no money, but the batch is a money action all the same: the balances are read after it. */
  async enableTrading(viewer = 0): Promise<void> {
    const enable = this.host.inputs().enableTrading;
    if (enable === undefined || this.busy) return;
    if (!this.outcome.confirmable(viewer)) return this.host.changed();
    await this.run('enable', () => this.host.thenRefresh(enable));
  }

  /**
   * The shared path of both actions. The flag is set before work is called, with no await between,
   * so two presses in one tick cannot both start. A failure of the work becomes an outcome and
   * does not reject the caller's promise.
   */
  private async run(action: 'convert' | 'enable', work: () => Promise<string>): Promise<void> {
    if (this.busy) return;
    this.running = action;
    this.outcome.started();
    this.host.changed();
    let outcome: CardOutcome;
    try {
      outcome = resultOutcome(await work());
    } catch (error) {
      outcome = failureOutcome('Failed: ', error);
    }
    // Cleared before the change is announced, so a snapshot taken then shows the outcome and an
    // idle card together.
    this.running = undefined;
    this.outcome.settle(outcome);
    this.host.changed();
  }
}

/** The "WITHDRAW" card: USDC.e out of the deposit wallet to a typed address. */
export class WithdrawCardModel {
  private submitting = false;
  readonly outcome: CardOutcomeKeeper;

  constructor(private readonly host: CardHost) {
    this.outcome = new CardOutcomeKeeper(() => host.shown());
  }

  /**
   * As on the conversion card, an unread or zero balance offers no maximum.
   */
  private maximum(): bigint | undefined {
    const usdc = this.host.balances().usdc;
    return usdc !== undefined && usdc > 0n ? usdc : undefined;
  }

  /** The card as one tab sees it. */
  snapshot(viewer = 0): WithdrawCardState {
    return {
      ...this.outcome.outcomeFor(viewer),
      available: this.host.inputs().withdraw !== undefined,
      maxAvailable: this.maximum() !== undefined,
      submitting: this.submitting,
      vusdHint: vusdHint(this.host.balances().vusd),
    };
  }

  fillMax(viewer = 0): string | undefined {
    const max = this.maximum();
    if (this.submitting || max === undefined) return undefined;
    this.outcome.clearErrors(viewer);
    this.host.changed();
    return formatUsdcExact(max);
  }

  /**
   * Checks the typed address and amount together and returns both in the form that will be sent.
   * The destination is trimmed before the confirmation text is built, so the user confirms the
   * same address that goes out.
   */
  prepareWithdraw(destination: string, amountText: string, viewer = 0): WithdrawConfirm | undefined {
    if (this.submitting || this.host.inputs().withdraw === undefined) return undefined;
    const checked = checkWithdraw(destination, parseUsdcMicros(amountText), this.host.balances().usdc);
    if ('error' in checked) {
      this.outcome.refuse(viewer, checked.error);
      this.host.changed();
      return undefined;
    }
    this.outcome.clearErrors(viewer);
    this.outcome.opened(viewer);
    this.host.changed();
    const trimmed = destination.trim();
    return { ...withdrawConfirm(trimmed, checked.micros), destination: trimmed, amountMicros: checked.micros };
  }

  /** A confirmed withdrawal; destination and amount are checked again. */
  async withdraw(destination: string, amountMicros: bigint, viewer = 0): Promise<void> {
    // Taken once and used for the whole call, so a change of the host's inputs during the checks
    // or the send does not swap the function.
    const send = this.host.inputs().withdraw;
    if (this.submitting || send === undefined) return;
    if (!this.outcome.confirmable(viewer)) return this.host.changed();
    const checked = checkWithdraw(destination, amountMicros, this.host.balances().usdc);
    if ('error' in checked) {
      this.outcome.refuse(viewer, checked.error);
      this.host.changed();
      return;
    }
    // Must be set before the send begins; the guard at the top reads it to turn away a second
    // confirmation.
    this.submitting = true;
    this.outcome.started();
    this.host.changed();
    let outcome: CardOutcome;
    try {
      const line = await this.host.thenRefresh(() => send(destination.trim(), checked.micros));
      outcome = resultOutcome(`Withdrawal submitted · relayer tx ${line}`);
    } catch (error) {
      outcome = failureOutcome('Withdraw failed: ', error);
    }
    this.submitting = false;
    this.outcome.settle(outcome);
    this.host.changed();
  }
}

type SwitchName = 'auto' | 'convert';

/** The "REDEEM" card: the plan of the resolved positions, redeem now, and the two redeem switches. */
export class RedeemCardModel {
  /**
   * Undefined until a first read succeeds, which is different from a read that found nothing. A
   * later failed read leaves the previous positions in place.
   */
  private positions: RedeemablePositions | undefined;
  readonly outcome: CardOutcomeKeeper;
  /**
   * Reading the list and redeeming have separate flags because they may overlap.
   */
  private loading = false;
  private redeeming = false;
  /**
   * The switch being saved and the value it is to get. One field serves both switches, so only one
   * save runs at a time.
   */
  private saving: { readonly name: SwitchName; readonly value: boolean } | undefined;
  // A read asked for while one runs (after a redeem) runs when that one ends, so the list never
  // stays on what was read before the redeem went through.
  private readAgain = false;
  /**
   * The plans that open confirmations were built from, by id, so a list read in the meantime
   * cannot change what a confirmation redeems.
   */
  private readonly plans = new Map<number, RedeemPlan>();
  /**
   * Only ever counts up. Clearing the plans does not restart it, so an old confirmation's id
   * cannot match a newer plan.
   */
  private nextPlanId = 1;

  constructor(
    private readonly host: CardHost,
    private readonly contracts: RedeemContracts,
  ) {
    this.outcome = new CardOutcomeKeeper(() => host.shown());
  }

  /**
   * Built anew from the current positions on each call; undefined means that no read has succeeded
   * yet.
   */
  private plan(): RedeemPlan | undefined {
    return this.positions === undefined ? undefined : RedeemPlan.from(this.positions, this.contracts);
  }

  /** The card as one tab sees it. */
  snapshot(viewer = 0): RedeemCardState {
    const inputs = this.host.inputs();
    const plan = this.plan();
    const markets = plan?.markets ?? [];
    const switchesEnabled = !this.redeeming && this.saving === undefined;
    // A pending save wins over the stored setting, but only for its own switch. While auto goes
    // from off to on, it shows on, the convert switch keeps its stored value, and both are
    // disabled.
    const shown = (name: SwitchName, given: boolean | undefined): boolean =>
      this.saving?.name === name ? this.saving.value : (given ?? false);
    // Holds back the empty state during the first read; later reads leave the old list visible.
    const readingFirst = this.positions === undefined && this.loading;
    const outcome = this.outcome.outcomeFor(viewer);
    return {
      error: outcome.error,
      result: outcome.result,
      unconfirmed: outcome.unconfirmed,
      available: inputs.readRedeemable !== undefined,
      readingFirst,
      loading: this.loading,
      redeeming: this.redeeming,
      marketLines: markets.map(marketLine),
      expected: plan !== undefined && markets.length > 0 ? expectedLine(plan) : undefined,
      empty: !readingFirst && markets.length === 0,
      refusals: (plan?.skipped ?? []).map((reason) => `Not redeemable here: ${reason}`),
      canRedeem: !this.redeeming && markets.length > 0 && inputs.redeemNow !== undefined,
      autoSwitch: inputs.setAutoRedeem === undefined ? undefined : { value: shown('auto', inputs.autoRedeem), enabled: switchesEnabled },
      convertSwitch:
        inputs.setConvertPayoutToVusd === undefined
          ? undefined
          : { value: shown('convert', inputs.convertPayoutToVusd), enabled: switchesEnabled },
    };
  }

  /** Forgets what was read for another wallet. */
  reset(): void {
    // With the plans gone as well, a confirmation opened for the previous wallet is refused as out
    // of date and not redeemed for the new one.
    this.positions = undefined;
    this.plans.clear();
  }

  /**
   * A call during a running read returns at once and queues nothing; a caller that needs newer
   * data sets readAgain, as redeem does.
   */
  async refresh(): Promise<void> {
    const read = this.host.inputs().readRedeemable;
    if (read === undefined || this.loading) return;
    this.loading = true;
    this.outcome.clearError();
    this.host.changed();
    try {
      // A rejected read throws before the assignment, so the last good list survives.
      this.positions = await read();
    } catch (error) {
      this.outcome.fail(`Could not read redeemable positions: ${errorText(error)}`);
    }
    this.loading = false;
    this.host.changed();
    // The order matters: loading is already false, or the nested call would return at once, and
    // the request is cleared first, or each read would start another.
    if (this.readAgain) {
      this.readAgain = false;
      await this.refresh();
    }
  }

  /**
   * Stores the plan and hands out its id with the text. It returns undefined without a message
   * when there is nothing to redeem, no way to redeem, or a redeem is running.
   */
  prepareRedeem(): RedeemConfirm | undefined {
    const plan = this.plan();
    if (this.redeeming || plan === undefined || plan.markets.length === 0 || this.host.inputs().redeemNow === undefined) return undefined;
    const planId = this.nextPlanId++;
    this.plans.set(planId, plan);
    // A Map iterates in insertion order, so the oldest go first. When id 9 joins ids 1 to 8 the
    // size is 9: id 1 is deleted, the size is 8 again and the rest stay.
    for (const id of this.plans.keys()) if (this.plans.size > KEPT_PLANS) this.plans.delete(id);
    return { ...redeemConfirm(plan), planId };
  }

  /** Redeems exactly the plan the confirmation showed. */
  async redeem(planId: number, viewer = 0): Promise<void> {
    const redeemNow = this.host.inputs().redeemNow;
    if (this.redeeming || redeemNow === undefined) return;
    // The kept plan does the work of the confirmable check on the other cards: an id that is not
    // in the map cannot start a redeem.
    const plan = this.plans.get(planId);
    if (plan === undefined) {
      // Said to the tab that confirmed it only: the redeem that ran meanwhile keeps its line.
      this.outcome.refuse(viewer, PLAN_OUT_OF_DATE);
      this.host.changed();
      return;
    }
    // Every other confirmation describes shares this redeem is about to burn.
    this.plans.clear();
    this.redeeming = true;
    this.outcome.started();
    this.host.changed();
    try {
      this.outcome.settle(resultOutcome(await this.host.thenRefresh(() => redeemNow(plan))));
    } catch (error) {
      // Lowered here too, because the early return below skips the reset that follows the try
      // block.
      this.redeeming = false;
      const outcome = failureOutcome('Redeem failed: ', error);
      this.outcome.settle(outcome);
      this.host.changed();
      // A batch that may have gone through may have burnt the shares the list shows.
      if (!outcome.unconfirmed) return;
    }
    // Lowered before the list is read again, so a slow read does not keep the switches disabled.
    this.redeeming = false;
    this.host.changed();
    if (this.loading) this.readAgain = true;
    else await this.refresh();
  }

  /**
   * Shows the new value at once and saves it afterwards. It does nothing while a redeem or another
   * save runs, the same condition that disables the switches in the snapshot.
   */
  async setSwitch(name: SwitchName, on: boolean): Promise<void> {
    const inputs = this.host.inputs();
    const save = name === 'auto' ? inputs.setAutoRedeem : inputs.setConvertPayoutToVusd;
    if (save === undefined || this.redeeming || this.saving !== undefined) return;
    this.saving = { name, value: on };
    this.outcome.clearError();
    this.host.changed();
    try {
      await save(on);
    } catch (error) {
      const setting = name === 'auto' ? 'auto-redeem' : 'convert-payout';
      this.outcome.fail(`Could not save the ${setting} setting: ${errorText(error)}`);
    }
    // The shown value is the saved setting again: the new one, or the old one after a failure.
    this.saving = undefined;
    this.host.changed();
  }
}
