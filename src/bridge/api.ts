/*
 * Joins the per-area interfaces into one map each for calls, topics and streams, then derives the
 * legal names from their keys. Code typed against these maps picks up a new area once its
 * interfaces are in the `extends` lists.
 */
import type { CopyCalls, CopyTopics } from './api/copy.js';
import type { DeviceConfirmCalls, DeviceConfirmTopics } from './api/device-confirm.js';
import type { LiveCalls, LiveTopics } from './api/live.js';
import type { LockCalls, LockTopics } from './api/lock.js';
import type { RootCalls, RootTopics } from './api/root.js';
import type { SetupCalls, SetupTopics } from './api/setup.js';

// Every call, topic and stream of the bridge. An area adds its interfaces to these lists.

export interface BridgeCalls
  extends RootCalls,
    DeviceConfirmCalls,
    LockCalls,
    SetupCalls,
    LiveCalls,
    CopyCalls {}

export interface BridgeTopics
  extends RootTopics,
    DeviceConfirmTopics,
    LockTopics,
    SetupTopics,
    LiveTopics,
    CopyTopics {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BridgeStreams {}

export type CallName = keyof BridgeCalls & string;
export type TopicName = keyof BridgeTopics & string;
/**
 * With `BridgeStreams` empty this is `never`, so no stream name type-checks yet.
 */
export type StreamName = keyof BridgeStreams & string;
