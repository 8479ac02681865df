import type { AutoBotCalls, AutoBotStreams, AutoBotTopics } from './api/auto-bot.js';
import type { DeviceConfirmCalls, DeviceConfirmTopics } from './api/device-confirm.js';
import type { PerformanceCalls } from './api/performance.js';
import type { RootCalls, RootTopics } from './api/root.js';

// Every call, topic and stream of the bridge. An area adds its interfaces to these lists.

export interface BridgeCalls extends RootCalls, DeviceConfirmCalls, AutoBotCalls, PerformanceCalls {}

export interface BridgeTopics extends RootTopics, DeviceConfirmTopics, AutoBotTopics {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- areas add their streams here
export interface BridgeStreams extends AutoBotStreams {}

export type CallName = keyof BridgeCalls & string;
export type TopicName = keyof BridgeTopics & string;
export type StreamName = keyof BridgeStreams & string;
