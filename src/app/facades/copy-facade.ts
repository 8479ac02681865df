/*
 * Connects the Copy page, its scanner and its controls sheets to the bridge. A call's arguments
 * are checked and normalised first, and only then is the page fetched and the work handed to it,
 * to its scanner, or to the controls sheet of the calling connection. Three topics publish the
 * snapshots of those same three models. Page and scanner are shared by all tabs, while the
 * controls are looked up by connection id.
 */
import type { CopyCalls, CopyTopics } from '../../bridge/shared/api/copy.js';
import { args, bool, noParams, oneOf, shape, text } from '../../bridge/engine/checks.js';
import type { Check } from '../../bridge/engine/checks.js';
import { watchNotifier } from '../../bridge/engine/handlers.js';
import type { CallHandler, TopicHandler } from '../../bridge/engine/handlers.js';
import { ArgumentError } from '../../core/errors.js';
import { normalizeTargetAddress } from '../../models/copy/address-metrics.js';
import { BelowMinPolicy, SizingMode } from '../../models/copy/mirror-settings.js';
import { SECTION_LABELS } from '../pages/copy-controls-model.js';
import { isKnobKey, UNKNOWN_KNOB } from '../pages/copy-knob-rules.js';
import type { KnobKey } from '../pages/copy-knob-rules.js';
import { CopyPageModel } from '../pages/copy-page-model.js';
import type { CopyRoot } from '../pages/copy-page-model.js';
import { SCAN_MODES, SCAN_WINDOWS } from '../pages/copy-scanner-model.js';

type Calls = { readonly [K in keyof CopyCalls]: CallHandler<CopyCalls[K]> };
type Topics = { readonly [K in keyof CopyTopics]: TopicHandler<CopyTopics[K]> };

export const NOT_AN_ADDRESS = 'must be a 0x address (40 hex characters)';

/** A wallet address from the page, in lower-case "0x" form. */
const address: Check<string> = (value, name) => {
  // The text limit is far above the 42 characters of an address, which leaves room for surrounding
  // spaces; normalising strips them and answers undefined for anything that is not an address.
  const checked = normalizeTargetAddress(text({ max: 200 })(value, name));
  if (checked === undefined) throw new ArgumentError(NOT_AN_ADDRESS, name);
  return checked;
};

const knobKey: Check<KnobKey> = (value, name) => {
  // Anything but a string is refused before the lookup, and both failures give the same message.
  if (typeof value !== 'string' || !isKnobKey(value)) throw new ArgumentError(UNKNOWN_KNOB, name);
  return value;
};

const rowId = text({ max: 500, allowEmpty: false });
/**
 * Unlike row ids, field and form texts may be empty, since a blank field is a valid thing to send.
 */
const fieldText = text({ max: 200 });
const formText = text({ max: 64 });

/**
 * The numeric filters travel as typed text, and only their length is checked here, so "abc" passes
 * this check and its meaning is left to the scanner. A field not listed here is refused, so a new
 * filter has to be added to this shape as well.
 */
const filterForm = shape({
  performanceMode: oneOf(...SCAN_MODES),
  timeWindow: oneOf(...SCAN_WINDOWS),
  minTrades: formText,
  minUniqueMarkets: formText,
  minMarketsTradedAllTime: formText,
  minDaysActive: formText,
  minVolumeUsdc: formText,
  minWinRate: formText,
  maxCandidates: formText,
  topResults: formText,
});

/** The Copy page's model, one for the engine's life, made at first use. */
/** The engine's one Copy page, made on first use; `existing` answers it without making it. */
export function copyPageOf(root: CopyRoot): (() => CopyPageModel) & { readonly existing: () => CopyPageModel | undefined } {
  // Shared by both functions below, so the plain getter and the one that never builds always speak
  // of the same page.
  let page: CopyPageModel | undefined;
  const get = (): CopyPageModel => {
    // A disposed page counts as no page: the next use makes a new one, so callers should ask again
    // rather than hold on to an old page.
    if (page === undefined || page.isDisposed) page = new CopyPageModel(root);
    return page;
  };
  return Object.assign(get, { existing: () => (page === undefined || page.isDisposed ? undefined : page) });
}

/**
 * Takes a getter and not a page, and calls it only inside the handlers. Building the table or
 * refusing an argument therefore never creates the page.
 */
export function copyCalls(page: () => CopyPageModel): Calls {
  return {
    'copy.chooseTarget': { check: args(address), run: (_c, a) => page().chooseTarget(a) },
    'copy.toggleStar': { check: args(address), run: (_c, a) => page().toggleStar(a) },
    'copy.clearShortlist': { check: args(), run: () => page().clearShortlist() },
    'copy.addTarget': { check: args(address), run: (_c, a) => page().addTarget(a) },
    'copy.removeTarget': { check: args(address), run: (_c, a) => page().removeTarget(a) },
    'copy.setTargetEnabled': { check: args(address, bool), run: (_c, a, on) => page().setTargetEnabled(a, on) },
    'copy.setMaster': { check: args(bool), run: async (_c, on) => page().setMaster(on) },
    'copy.deleteHistoryRow': { check: args(rowId), run: (_c, id) => page().deleteHistoryRow(id) },
    'copy.clearHistory': { check: args(), run: () => page().clearHistory() },

    'copy.openScanner': { check: args(), run: async () => page().scanner.open() },
    'copy.closeScanner': { check: args(), run: async () => page().scanner.close() },
    'copy.applyScanFilters': { check: args(filterForm), run: async (_c, form) => page().scanner.applyFilters(form) },
    // Answers at once; the scanner's state shows the scan's progress and outcome.
    'copy.scan': { check: args(), run: async () => void page().scanner.scan() },
    'copy.chooseScanned': { check: args(address), run: (_c, a) => page().scanner.choose(a) },

    'copy.openControls': { check: args(), run: async (c) => page().controlsFor(c.connectionId).open() },
    'copy.closeControls': { check: args(), run: async (c) => page().controlsFor(c.connectionId).close() },
    'copy.editKnob': { check: args(knobKey, fieldText), run: async (c, key, value) => page().controlsFor(c.connectionId).edit(key, value) },
    'copy.stepKnob': {
      check: args(knobKey, oneOf('dec', 'inc')),
      // The sheet is picked by the caller's connection id, here and in the other controls calls,
      // so a tab steps the knobs of its own sheet and names no sheet itself.
      run: async (c, key, direction) => page().controlsFor(c.connectionId).step(key, direction),
    },
    'copy.setSizingMode': {
      check: args(oneOf(...SizingMode.values)),
      run: async (c, mode) => page().controlsFor(c.connectionId).setSizingMode(mode),
    },
    'copy.setBelowMinPolicy': {
      check: args(oneOf(...BelowMinPolicy.values)),
      run: async (c, policy) => page().controlsFor(c.connectionId).setBelowMinPolicy(policy),
    },
    'copy.setSwitch': {
      check: args(oneOf('copy_buys', 'copy_sells', 'paper_mode'), bool),
      // The key is limited to these three switches; the master switch has a call of its own and is
      // refused here.
      run: async (c, key, on) => page().controlsFor(c.connectionId).setSwitch(key, on),
    },
    'copy.foldSection': {
      check: args(oneOf(...SECTION_LABELS)),
      run: async (c, label) => page().controlsFor(c.connectionId).foldSection(label),
    },
    'copy.toggleQuietCounters': { check: args(), run: async (c) => page().controlsFor(c.connectionId).toggleQuietCounters() },
  };
}

export function copyTopics(page: () => CopyPageModel): Topics {
  return {
    copy: {
      check: noParams,
      // The page is fetched once per subscription, so the changes watched and the snapshots sent
      // come from the same model. Opening the topic makes the page if there is none yet.
      open: () => {
        const model = page();
        return { watchable: watchNotifier(model, () => model.snapshot()) };
      },
    },
    copyScanner: {
      check: noParams,
      // The scanner is watched by itself, apart from the page's own topic.
      open: () => {
        const scanner = page().scanner;
        return { watchable: watchNotifier(scanner, () => scanner.snapshot()) };
      },
    },
    copyControls: {
      check: noParams,
      // Uses the same connection id as the controls calls, so a tab sees the sheet that its own
      // edits change.
      open: (context) => {
        const sheet = page().controlsFor(context.connectionId);
        return { watchable: watchNotifier(sheet, () => sheet.snapshot()) };
      },
    },
  };
}
