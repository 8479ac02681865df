/*
 * Serves the Edge page over the bridge: its checks narrow what the page sends to offered choices
 * and bounded text, and its handlers pass the result to a page model. The page getter is the
 * centre of it, since both calls and topics reach the model through it. It builds, starts and
 * replaces the model as the home page behind it changes. No set-up call is needed before the first
 * use.
 */
import type { EdgeCalls, EdgeChoice, EdgeTopics } from '../../bridge/shared/api/edge.js';
import { args, noParams, oneOf, text } from '../../bridge/engine/checks.js';
import type { Check } from '../../bridge/engine/checks.js';
import { watchNotifier } from '../../bridge/engine/handlers.js';
import type { CallHandler, TopicHandler } from '../../bridge/engine/handlers.js';
import type { Clock } from '../../core/clock.js';
import { ArgumentError } from '../../core/errors.js';
import { CATEGORIES, CONFIDENCE_CHOICES, LOOKAHEAD_CHOICES, VOLUME_CHOICES } from '../../views/edge-texts.js';
import { EdgePageModel } from '../pages/edge-page-model.js';
import type { HomePageModel } from '../pages/home-page-model.js';

type Calls = { readonly [K in keyof EdgeCalls]: CallHandler<EdgeCalls[K]> };
type Topics = { readonly [K in keyof EdgeTopics]: TopicHandler<EdgeTopics[K]> };

/**
 * Builds a check that accepts just the values of the given choices. With choices 1 and 5, the
 * number 5 is returned as it is, while 3 or the string '5' throws "must be one of 1, 5".
 */
const entryOf =
  (choices: readonly EdgeChoice<number>[]): Check<number> =>
  (value, name) => {
    if (typeof value !== 'number' || !choices.some((choice) => choice.value === value)) {
      throw new ArgumentError(`must be one of ${choices.map((choice) => choice.value).join(', ')}`, name);
    }
    return value;
  };

const category: Check<string> = (value, name) => {
  if (typeof value !== 'string' || !CATEGORIES.includes(value)) throw new ArgumentError(`must be one of ${CATEGORIES.join(', ')}`, name);
  return value;
};

/** A candidate's slug may be empty. */
const slug = text({ max: 500 });
const positionKey = text({ max: 500, allowEmpty: false });
const rowId = text({ max: 200, allowEmpty: false });

/**
 * The Edge page's area of the bridge. The page belongs to the home page that hands it its
 * loaders: made at the first watch, it lives while that home page does and is made afresh for
 * a new one.
 */
export class EdgeArea {
  /**
   * The model and its owner are set together in the page getter; owner is the home page whose
   * loaders the model received.
   */
  private model: EdgePageModel | undefined;
  private owner: HomePageModel | undefined;

  constructor(
    private readonly home: () => HomePageModel,
    private readonly clock: Clock,
  ) {}

  get page(): EdgePageModel {
    // Read once, so the comparison and the new model use the same home page. This read may itself
    // build the home page, or throw when the engine is stopping.
    const home = this.home();
    if (this.model === undefined || this.model.isDisposed || this.owner !== home) {
      // The old model is disposed before its replacement exists. This also runs on a model that is
      // already disposed, so dispose has to accept a second call.
      this.model?.dispose();
      this.owner = home;
      // The alive test closes over this particular home page. Asking for the current one instead
      // would let a model of a disposed page count as alive once a successor exists.
      const model = new EdgePageModel(home.edge, { clock: this.clock, alive: () => !home.isDisposed });
      // Stored before start, so that a read of the getter during start finds this model instead of
      // building another.
      this.model = model;
      model.start();
    }
    return this.model;
  }

  calls(): Calls {
    // The handlers read the getter when they run, not when the table is built, so a call made
    // after the home page was replaced reaches the new model.
    return {
      'edge.toggleFilters': { check: args(), run: async () => this.page.toggleFilters() },
      'edge.toggleCategory': { check: args(category), run: async (_c, name) => this.page.toggleCategory(name) },
      'edge.setLookahead': { check: args(entryOf(LOOKAHEAD_CHOICES)), run: async (_c, minutes) => this.page.setLookahead(minutes) },
      'edge.setMinVolume': { check: args(entryOf(VOLUME_CHOICES)), run: async (_c, usd) => this.page.setMinVolume(usd) },
      'edge.setMinConfidence': {
        check: args(entryOf(CONFIDENCE_CHOICES)),
        run: async (_c, confidence) => this.page.setMinConfidence(confidence),
      },
      'edge.scan': { check: args(), run: () => this.page.scan() },
      'edge.clearResults': { check: args(), run: async () => this.page.clearResults() },
      'edge.setSort': {
        check: args(oneOf('edge', 'timeLeft', 'volume', 'category', 'confidence')),
        run: async (_c, key) => this.page.setSort(key),
      },
      'edge.openTrade': { check: args(slug), run: async (_c, value) => this.page.openTrade(value) },
      'edge.closeTrade': { check: args(), run: async () => this.page.closeTrade() },
      'edge.refreshPositions': { check: args(), run: () => this.page.loadPositions() },
      'edge.openSell': { check: args(positionKey), run: async (_c, key) => this.page.openSell(key) },
      'edge.closeSell': { check: args(), run: async () => this.page.closeSell() },
      'edge.deleteRow': { check: args(rowId), run: (_c, id) => this.page.deleteRow(id) },
      'edge.clearHistory': { check: args(), run: () => this.page.clearHistory() },
    };
  }

  topics(): Topics {
    return {
      edge: {
        check: noParams,
        open: () => {
          // One constant keeps the notifier and its snapshot on the same model; reading the getter
          // inside the snapshot function could mix two models after a replacement.
          const model = this.page;
          return { watchable: watchNotifier(model, () => model.snapshot()) };
        },
      },
    };
  }
}
