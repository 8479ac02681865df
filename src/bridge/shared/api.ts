/*
 * Merges the interfaces of the areas into one map each for calls, topics and streams, and derives
 * the permitted names from their keys. These are types only and leave nothing at run time. The
 * page's client looks up arguments, results, params, states and events by name in these maps, so
 * changing an entry in an area's interface changes what its callers must pass.
 */
import type { AutoBotCalls, AutoBotStreams, AutoBotTopics } from './api/auto-bot.js';
import type { BacktestCalls, BacktestTopics } from './api/backtest.js';
import type { CopyCalls, CopyTopics } from './api/copy.js';
import type { DeviceConfirmCalls, DeviceConfirmTopics } from './api/device-confirm.js';
import type { EdgeCalls, EdgeTopics } from './api/edge.js';
import type { HomeCalls, HomeStreams, HomeTopics } from './api/home.js';
import type { LiveCalls, LiveTopics } from './api/live.js';
import type { LockCalls, LockTopics } from './api/lock.js';
import type { OrdersCalls, OrdersTopics } from './api/orders.js';
import type { PerformanceCalls } from './api/performance.js';
import type { RootCalls, RootTopics } from './api/root.js';
import type { SettingsCalls, SettingsTopics } from './api/settings.js';
import type { SetupCalls, SetupTopics } from './api/setup.js';
import type { StrategiesCalls, StrategiesTopics } from './api/strategies.js';
import type { WalletCalls, WalletTopics } from './api/wallet.js';

// Every call, topic and stream of the bridge. An area adds its interfaces to these lists.

export interface BridgeCalls
  extends
    RootCalls,
    DeviceConfirmCalls,
    LockCalls,
    SetupCalls,
    LiveCalls,
    HomeCalls,
    OrdersCalls,
    StrategiesCalls,
    SettingsCalls,
    BacktestCalls,
    WalletCalls,
    CopyCalls,
    EdgeCalls,
    AutoBotCalls,
    PerformanceCalls {}

/**
 * Two areas that declare the same key with different types fail to compile here.
 */
export interface BridgeTopics
  extends
    RootTopics,
    DeviceConfirmTopics,
    LockTopics,
    SetupTopics,
    LiveTopics,
    HomeTopics,
    OrdersTopics,
    StrategiesTopics,
    SettingsTopics,
    BacktestTopics,
    WalletTopics,
    CopyTopics,
    EdgeTopics,
    AutoBotTopics {}

export interface BridgeStreams extends HomeStreams, AutoBotStreams {}

/**
 * For example, 'autoBot.trips' is a CallName and 'autoBot.chart' a StreamName, so passing either
 * to the wrong client method is a compile error.
 */
export type CallName = keyof BridgeCalls & string;
export type TopicName = keyof BridgeTopics & string;
export type StreamName = keyof BridgeStreams & string;
