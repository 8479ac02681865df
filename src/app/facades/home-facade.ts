/*
 * Puts the home page, manual order forms, strategy selector and settings behind the bridge.
 * Incoming values pass the checks at the top, then the handlers pick up a model through a getter
 * that builds it when first needed. Order forms are different: they are kept by id in one
 * collection and belong to the connection that opened them. The root supplies the session, which
 * is looked up at the time of use because it can be absent or change.
 */
import type { HomeCalls, HomeStreams, HomeTopics } from '../../bridge/shared/api/home.js';
import type { OrdersCalls, OrdersTopics } from '../../bridge/shared/api/orders.js';
import type { SettingsCalls, SettingsTopics } from '../../bridge/shared/api/settings.js';
import type { StrategiesCalls, StrategiesTopics } from '../../bridge/shared/api/strategies.js';
import { args, bool, finite, int, noParams, oneOf, optional, shape, text } from '../../bridge/engine/checks.js';
import type { Check } from '../../bridge/engine/checks.js';
import { watchNotifier } from '../../bridge/engine/handlers.js';
import type { CallHandler, ConnectionContext, StreamHandler, TopicHandler } from '../../bridge/engine/handlers.js';
import { ArgumentError, StateError } from '../../core/errors.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { CompositionRoot } from '../composition-root.js';
import type { LiveViewModel } from '../pages/live-view-model.js';
import { HomePageModel } from '../pages/home-page-model.js';
import type { HomeRoot } from '../pages/home-page-model.js';
import { OrderForms } from '../pages/order-form-model.js';
import type { OrderFormModel } from '../pages/order-form-model.js';
import { SettingsModel } from '../pages/settings-model.js';
import type { SettingsRoot } from '../pages/settings-model.js';
import { StrategySelectorModel } from '../pages/strategy-selector-model.js';

/**
 * A contract member that is not a function returning a promise maps to never, so no handler can be
 * written for it. The two types below do the same for members without the topic or stream shape.
 */
type Calls<T> = { readonly [K in keyof T]: T[K] extends (...a: never[]) => Promise<unknown> ? CallHandler<T[K]> : never };
type Topics<T> = { readonly [K in keyof T]: T[K] extends { params: unknown; state: unknown } ? TopicHandler<T[K]> : never };
type Streams<T> = { readonly [K in keyof T]: T[K] extends { params: unknown; event: unknown } ? StreamHandler<T[K]> : never };

export const UNKNOWN_FORM = 'That order form is closed';

const TOKEN_DIGITS = /^\d{1,78}$/;

/**
 * The text check runs first and rules out other types, empty text and excess length; the pattern
 * then wants decimal digits alone. So '1001' passes and '0x12' is refused because of its x.
 */
const tokenId: Check<string> = (value, name) => {
  const checked = text({ max: 78, allowEmpty: false })(value, name);
  if (!TOKEN_DIGITS.test(checked)) throw new ArgumentError('must be the decimal digits of a token id', name);
  return checked;
};

/**
 * Zero passes and -1 is refused. The finite check has to come first, since a comparison alone
 * would let NaN through: NaN < 0 is false.
 */
const nonNegative: Check<number> = (value, name) => {
  const checked = finite(value, name);
  if (checked < 0) throw new ArgumentError('must not be negative', name);
  return checked;
};

/**
 * Unlike the check above, this refuses 0 as well; 0.5 passes.
 */
const positive: Check<number> = (value, name) => {
  const checked = finite(value, name);
  if (checked <= 0) throw new ArgumentError('must be above 0', name);
  return checked;
};

/** A strategy configuration's JSON object that reads as one. */
const strategyConfig: Check<Readonly<Record<string, unknown>>> = (value, name) => {
  // Parsing serves purely as a test here, and its result is dropped.
  try {
    StrategyConfig.fromJSON(value);
  } catch (error) {
    // Whatever the parser throws becomes an ArgumentError that carries the argument's name and,
    // for an Error, its message, so the page sees the same kind of refusal as from the other
    // checks.
    throw new ArgumentError(error instanceof Error ? error.message : 'must be a strategy configuration', name);
  }
  // The plain object goes on, not the parsed configuration, so the handler has to parse it again.
  return value as Readonly<Record<string, unknown>>;
};

/**
 * Minutes, from 1 up to and including 1,440; the preset, create and delete calls share this range.
 */
const duration = int(1, 1_440);

/** What the home area reads of the composition root, its page models' views among it. */
export type HomeAreaRoot = HomeRoot & SettingsRoot & Pick<CompositionRoot, 'session' | 'quoteReader'>;

/**
 * The trading home page's area of the bridge: the home page model, the manual order forms, the
 * strategy selector and the settings page. The models are made on first use and live with the
 * engine, so a closed tab leaves their work running.
 */
export class HomeArea {
  /**
   * Undefined until the getter of the same purpose is first read. The home model can later be
   * replaced; the other two are kept once made.
   */
  private homeModel: HomePageModel | undefined;
  private selectorModel: StrategySelectorModel | undefined;
  private settingsModel: SettingsModel | undefined;
  readonly forms: OrderForms;

  constructor(
    private readonly root: HomeAreaRoot,
    private readonly live: LiveViewModel,
  ) {
    // Made at construction, unlike the models above. Its dependencies are functions, so a form
    // opened before a session exists still finds the controller of a later one.
    this.forms = new OrderForms({
      clock: root.clock,
      controller: () => root.session?.controller,
      quotes: { readQuoteResult: (side, token) => root.quoteReader.readQuoteResult(side, token) },
      // Submitting goes through the home getter, so it may build the home page and it fails once
      // the root is released.
      submit: (...order) => this.home.orders.submit(...order),
    });
    // Runs on each notification of the root, whatever changed, so sessionChanged must cope with
    // being called while the session is still the same.
    root.addListener(() => this.forms.sessionChanged());
  }

  get home(): HomePageModel {
    // Tested before the cached model, so a stopping engine neither builds a home page nor hands
    // out the one it has.
    if (this.root.released) throw new StateError('The engine is stopping');
    // A disposed model is replaced at the next read. Callers should therefore read the getter
    // afresh rather than keep its result across calls.
    if (this.homeModel === undefined || this.homeModel.isDisposed)
      this.homeModel = new HomePageModel(this.root, () => this.live.snapshot().home);
    return this.homeModel;
  }

  get strategies(): StrategySelectorModel {
    // The selector outlives sessions, so it gets a function that looks up the current session's
    // store, which is undefined while there is no session.
    this.selectorModel ??= new StrategySelectorModel(() => this.root.session?.strategyStore);
    return this.selectorModel;
  }

  get settings(): SettingsModel {
    this.settingsModel ??= new SettingsModel(this.root, () => this.live.snapshot().home.settings);
    return this.settingsModel;
  }

  /**
   * Turns a missing form into a StateError with a fixed message. Setting the side, quoting,
   * submitting and watching go through here; closing asks the collection directly and does not
   * raise this error.
   */
  form(id: string): OrderFormModel {
    const form = this.forms.get(id);
    if (form === undefined) throw new StateError(UNKNOWN_FORM);
    return form;
  }

  calls(): Calls<HomeCalls> & Calls<OrdersCalls> & Calls<StrategiesCalls> & Calls<SettingsCalls> {
    return {
      'home.gate': {
        check: args(oneOf('preflight', 'start', 'refreshStatus', 'startTrading')),
        run: async (_c, action) => this.home.gate(action),
      },
      'home.haltMirroring': { check: args(), run: async () => this.home.haltMirroring() },
      'home.startup': {
        check: args(oneOf('retry', 'startAnyway', 'sendDiagnostics')),
        // Only sendDiagnostics is awaited. For retry and startAnyway the call resolves as soon as
        // the method returns, without waiting for work it may have started.
        run: async (_c, action) => {
          const panel = this.home.startup;
          if (action === 'retry') panel.retry();
          else if (action === 'startAnyway') panel.startAnyway();
          else await panel.sendDiagnostics();
        },
      },

      'orders.open': {
        check: args(
          shape({
            tokenId,
            side: oneOf('buy', 'sell'),
            initialSize: optional(positive),
            negRisk: bool,
            v2Market: bool,
            marketSlug: text({ max: 500 }),
            inventoryBefore: nonNegative,
          }),
        ),
        run: async (context, spec) => {
          // The page goes away with the engine's home page only; the form's flow needs it now.
          void this.home;
          // The connection id marks the form's owner, which is how onDisconnect finds the forms to
          // close.
          return this.forms.open(spec, context.connectionId);
        },
      },
      'orders.close': { check: args(text({ max: 100 })), run: async (_c, id) => this.forms.close(id) },
      'orders.setSide': { check: args(text({ max: 100 }), oneOf('buy', 'sell')), run: async (_c, id, side) => this.form(id).setSide(side) },
      'orders.refreshQuote': { check: args(text({ max: 100 })), run: async (_c, id) => this.form(id).refreshQuote() },
      'orders.submit': { check: args(text({ max: 100 }), text({ max: 100 })), run: async (_c, id, amount) => this.form(id).submit(amount) },

      'strategies.reload': { check: args(), run: async () => this.strategies.load() },
      'strategies.loadPreset': {
        check: args(text({ max: 200 }), duration),
        run: async (_c, id, minutes) => {
          try {
            // The await inside the try is needed: returning the bare promise would let a rejection
            // escape the catch. A load that yields nothing gives undefined, just as a failed one
            // does.
            return (await this.strategies.loadPreset(id, minutes))?.toJSON();
          } catch {
            // Loading into the panel fails silently; the panel keeps what it has.
            return undefined;
          }
        },
      },
      'strategies.create': {
        check: args(text({ max: 200 }), strategyConfig, duration),
        // The check returned plain JSON, so the configuration is built here from a value already
        // known to parse.
        run: async (_c, ...[name, config, minutes]) => this.strategies.create(name, StrategyConfig.fromJSON(config), minutes),
      },
      'strategies.delete': {
        check: args(text({ max: 200 }), duration),
        run: async (_c, id, minutes) => this.strategies.delete(id, minutes),
      },

      'settings.checkUpdate': { check: args(), run: async () => this.settings.checkUpdate() },
      'settings.sendLogs': { check: args(), run: async () => this.settings.sendLogs() },
      'settings.reportProblem': { check: args(text({ max: 4_000 })), run: async (_c, note) => this.settings.reportProblem(note) },
      'settings.checkClobAuth': { check: args(), run: async () => this.settings.checkClobAuth() },
    };
  }

  topics(): Topics<HomeTopics> & Topics<OrdersTopics> & Topics<StrategiesTopics> & Topics<SettingsTopics> {
    return {
      home: {
        check: noParams,
        open: () => {
          // Watching can build the home page. The constant ties the watch to this model, so a
          // watch opened earlier does not move to a replacement.
          const model = this.home;
          return { watchable: watchNotifier(model, () => model.snapshot()) };
        },
      },
      orderForm: {
        // Topic parameters come as one object rather than an argument list, so the shape check is
        // applied directly, with 'params' as the name used in errors.
        check: (params) => shape({ formId: text({ max: 100 }) })(params, 'params'),
        open: (_c, { formId }) => {
          // An unknown or closed form throws here, so the watch fails to open instead of showing
          // an empty state.
          const form = this.form(formId);
          return { watchable: watchNotifier(form, () => form.snapshot()) };
        },
      },
      strategies: {
        check: noParams,
        open: () => {
          const model = this.strategies;
          // Watching triggers the load, so the page needs no separate reload call to begin with.
          model.ensureLoaded();
          return { watchable: watchNotifier(model, () => model.snapshot()) };
        },
      },
      settings: {
        check: noParams,
        open: () => {
          const model = this.settings;
          // Called on each open, so the settings model is told whenever a page starts to watch,
          // not just the first time.
          model.opening();
          return { watchable: watchNotifier(model, () => model.snapshot()) };
        },
      },
    };
  }

  streams(): Streams<HomeStreams> {
    return {
      'home.notices': {
        check: noParams,
        // Listens to the notices of the home page current at subscription, building that page if
        // needed.
        subscribe: (_c, _p, { emit }) => this.home.notices.listen(emit),
      },
    };
  }

  /**
   * Closes just the forms this connection opened; forms of other connections and the page models
   * are left as they are.
   */
  onDisconnect(context: ConnectionContext): void {
    this.forms.closeOwnedBy(context.connectionId);
  }
}
