/*
 * Runs the set-up checks against a fake host and compares the state each row gets from the host's
 * answer, the row's right answer and the user's confirmation. The table cases go the full path,
 * from a host handler through DeviceSetupChannel.flag to DeviceSetupChecker.checkAll, while one
 * test hands the checker a rejecting query directly. The channel is also tested alone, because it
 * lets unexpected failures through where the checker turns a failure into no answer. Each test
 * builds its own host, so recorded calls do not leak between them.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.js';
import type { SetupItemState } from '../../models/diagnostics/device-setup-state.js';
import { SetupItem } from '../../models/diagnostics/device-setup-state.js';
import { HandlerHostChannel, MissingHandlerError, PlatformChannelError, createNodeHostChannel } from '../../platform/host-channel.js';
import { DeviceSetupChannel } from './device-setup-channel.js';
import { DEVICE_SETUP_ROWS, DeviceSetupChecker } from './device-setup-checker.js';

/**
 * Same order as DEVICE_SETUP_ROWS: the first three rows have a device query, the last two can only
 * be confirmed by hand. The expected state lists below are read by these positions.
 */
const IDS = ['notifications', 'battery-optimization', 'power-save', 'oem-auto-manage', 'recents-lock'];
/**
 * The checker only asks whether a row id is present among the confirmations, so this time has no
 * effect on a state.
 */
const T = new Date('2025-03-01T10:00:00.000Z');

/** A bool or null is answered as is; 'missing', 'platform' and 'crash' stand for failures. */
type Answer = unknown;

/** A host channel answering each query as chosen. */
function host(answers: Record<string, Answer>): HandlerHostChannel {
  const channel = new HandlerHostChannel();
  for (const [method, answer] of Object.entries(answers)) {
    // With no handler registered, invoke throws MissingHandlerError, just as for a method left out
    // of the answers.
    if (answer === 'missing') continue;
    channel.handle(method, () => {
      // A PlatformChannelError is a host refusal, which flag turns into undefined; the TypeError
      // below is not one, so flag rethrows it and the checker has to catch it.
      if (answer === 'platform') throw new PlatformChannelError('ERR', 'settings unavailable');
      if (answer === 'crash') throw new TypeError('host bug');
      // Other strings, such as 'yes', come back unchanged and so serve as non-bool answers.
      return answer;
    });
  }
  return channel;
}

/**
 * Runs one whole check and gives back the states alone. The ids are compared first, since a bare
 * list of states would not show that a row had moved.
 */
async function states(answers: Record<string, Answer>, confirmed: string[] = []): Promise<SetupItemState[]> {
  const channel = new DeviceSetupChannel(host(answers));
  // The arrow keeps flag tied to its channel; passed bare, it would lose the object it reads the
  // host from.
  const checker = new DeviceSetupChecker((method) => channel.flag(method));
  const items = await checker.checkAll(new Map(confirmed.map((id) => [id, T])));
  expect(items.map((i) => i.id)).toEqual(IDS);
  return items.map((i) => i.state);
}

/**
 * Takes raw device answers, not pass or fail. Power save has false as its right answer, so
 * all(true, true, false) is a device with every setting right.
 */
const all = (n: boolean, b: boolean, p: boolean): Record<string, Answer> => ({
  areNotificationsEnabled: n,
  isIgnoringBatteryOptimizations: b,
  isPowerSaveMode: p,
});

describe('DeviceSetupChecker.checkAll', () => {
  // A confirmation of a queried row counts only when the device gave no bool. Power save answering
  // true against a right answer of false is fixable although confirmed, while notifications with a
  // platform error becomes ok through its confirmation, or unknown without one. Rows without a
  // query go by the confirmation alone.
  it.each<{ name: string; answers: Record<string, Answer>; confirmed: string[]; expected: SetupItemState[] }>([
    {
      name: 'no handler at all',
      answers: {},
      confirmed: [],
      expected: ['unknown', 'unknown', 'unknown', 'attestationNeeded', 'attestationNeeded'],
    },
    { name: 'no handler, all confirmed', answers: {}, confirmed: IDS, expected: ['ok', 'ok', 'ok', 'ok', 'ok'] },
    {
      name: 'every setting right',
      answers: all(true, true, false),
      confirmed: [],
      expected: ['ok', 'ok', 'ok', 'attestationNeeded', 'attestationNeeded'],
    },
    {
      name: 'every setting wrong',
      answers: all(false, false, true),
      confirmed: [],
      expected: ['fixable', 'fixable', 'fixable', 'attestationNeeded', 'attestationNeeded'],
    },
    {
      name: 'battery saver on though once confirmed',
      answers: all(true, true, true),
      confirmed: ['power-save'],
      expected: ['ok', 'ok', 'fixable', 'attestationNeeded', 'attestationNeeded'],
    },
    {
      name: 'a platform error, confirmed',
      answers: { ...all(true, true, false), areNotificationsEnabled: 'platform' },
      confirmed: ['notifications'],
      expected: ['ok', 'ok', 'ok', 'attestationNeeded', 'attestationNeeded'],
    },
    {
      name: 'a platform error, not confirmed',
      answers: { ...all(true, true, false), areNotificationsEnabled: 'platform' },
      confirmed: [],
      expected: ['unknown', 'ok', 'ok', 'attestationNeeded', 'attestationNeeded'],
    },
    {
      name: 'a non-bool answer',
      answers: { ...all(true, true, false), isIgnoringBatteryOptimizations: 'yes' },
      confirmed: [],
      expected: ['ok', 'unknown', 'ok', 'attestationNeeded', 'attestationNeeded'],
    },
    {
      name: 'a null answer',
      answers: { ...all(true, true, false), isPowerSaveMode: null },
      confirmed: [],
      expected: ['ok', 'ok', 'unknown', 'attestationNeeded', 'attestationNeeded'],
    },
    {
      name: 'a failing host handler',
      answers: { ...all(true, true, false), isPowerSaveMode: 'crash' },
      confirmed: [],
      expected: ['ok', 'ok', 'unknown', 'attestationNeeded', 'attestationNeeded'],
    },
    {
      name: 'the two hand rows confirmed',
      answers: all(true, true, false),
      confirmed: ['oem-auto-manage', 'recents-lock'],
      expected: ['ok', 'ok', 'ok', 'ok', 'ok'],
    },
  ])('$name', async ({ answers, confirmed, expected }) => {
    expect(await states(answers, confirmed)).toEqual(expected);
  });

  it('asks the three queries one after the other, without arguments, and describes the rows', async () => {
    const channel = host(all(true, true, false));
    const items = await new DeviceSetupChecker((m) => new DeviceSetupChannel(channel).flag(m)).checkAll(new Map());
    // A query sent out of table order would fail here, and so would a query made for one of the
    // two hand-only rows.
    expect(channel.calls).toEqual([
      { method: 'areNotificationsEnabled', args: undefined },
      { method: 'isIgnoringBatteryOptimizations', args: undefined },
      { method: 'isPowerSaveMode', args: undefined },
    ]);
    // The verifiable flag follows from the row having a query, so the last two rows are false even
    // though one of them opens a settings screen.
    expect(items.map((i) => [i.verifiable, i.action])).toEqual([
      [true, 'requestNotificationsPermission'],
      [true, 'requestBatteryExemption'],
      [true, 'openBatterySaverSettings'],
      [false, 'openAppDetailsSettings'],
      [false, 'attest'],
    ]);
    expect(items[3]?.label).toBe('OEM auto-manage OFF ("kill app if unused")');
    // The trip through JSON text shows that fromJSON can rebuild an equal item from what was
    // serialized.
    expect(SetupItem.fromJSON(JSON.parse(JSON.stringify(items[2])))).toEqual(items[2]);
    expect(DEVICE_SETUP_ROWS).toHaveLength(5);
  });

  it('a query that rejects outright counts as no answer', async () => {
    // Leaves the channel out to reach the checker's own catch. A plain Error is not a host
    // refusal, so without that catch the whole check would reject.
    const checker = new DeviceSetupChecker(() => Promise.reject(new Error('boom')));
    expect((await checker.checkAll(new Map())).map((i) => i.state)).toEqual([
      'unknown',
      'unknown',
      'unknown',
      'attestationNeeded',
      'attestationNeeded',
    ]);
  });
});

describe('DeviceSetupChannel', () => {
  it('answers nothing for a missing handler or a platform error, and passes other failures on', async () => {
    // One method name per outcome: 7 is a number and leads to a FormatError, null reads as no
    // answer, and the TypeError from 'crash' passes through unchanged.
    const channel = new DeviceSetupChannel(host({ a: true, b: 'platform', c: 'crash', d: 7, e: null }));
    expect(await channel.flag('a')).toBe(true);
    expect(await channel.flag('b')).toBeUndefined();
    // Here 'missing' is the name of a method without a handler, not the answer value that host
    // skips.
    expect(await channel.flag('missing')).toBeUndefined();
    expect(await channel.flag('e')).toBeUndefined();
    await expect(channel.flag('c')).rejects.toThrow(TypeError);
    await expect(channel.flag('d')).rejects.toThrow(FormatError);
  });

  it('invokes the host actions by their method names and swallows only host refusals', async () => {
    // Covers both kinds of refusal: 'platform' throws a PlatformChannelError, and
    // openAppDetailsSettings is left out so that it has no handler.
    const hostChannel = host({
      requestNotificationsPermission: 'platform',
      requestIgnoreBatteryOptimizations: true,
      openBatterySaverSettings: 'crash',
    });
    const channel = new DeviceSetupChannel(hostChannel);
    // Resolves to false instead of rejecting, because act catches the refusal; a rejection would
    // end the test here.
    await channel.requestNotificationsPermission();
    await channel.requestBatteryExemption();
    await channel.openAppDetailsSettings();
    await expect(channel.openBatterySaverSettings()).rejects.toThrow('host bug');
    // Calls are recorded even when the handler is absent or throws. The battery exemption is the
    // one action whose host method name differs from the channel's own method name.
    expect(hostChannel.calls.map((c) => c.method)).toEqual([
      'requestNotificationsPermission',
      'requestIgnoreBatteryOptimizations',
      'openAppDetailsSettings',
      'openBatterySaverSettings',
    ]);
  });

  it('on the Node host every query reads as no answer', async () => {
    const channel = new DeviceSetupChannel(createNodeHostChannel());
    // The raw invoke comes first to show that the host really rejects, so the undefined below is
    // flag's doing and not an answer from the host.
    await expect(channel.channel.invoke('isPowerSaveMode')).rejects.toThrow(MissingHandlerError);
    expect(await channel.flag('isPowerSaveMode')).toBeUndefined();
  });
});
