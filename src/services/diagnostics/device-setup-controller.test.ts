/*
 * Drives the controller with the real channel, checker and store over a fake host and in-memory
 * documents, and checks when entry and trading are open. Control runs from a confirmation, an
 * action or a lifecycle event into a recheck, which loads the stored confirmations, queries the
 * host, replaces the rows and notifies listeners. The tests count those notifications and read the
 * host's recorded calls to tell whether a recheck took place. Nothing is open until one check has
 * finished.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { AppLifecycle } from '../../platform/app-lifecycle.js';
import { HandlerHostChannel, createNodeHostChannel } from '../../platform/host-channel.js';
import { InjectedFault, MemoryDocuments } from '../../platform/memory-documents.js';
import { DeviceSetupChannel } from './device-setup-channel.js';
import { DeviceSetupChecker } from './device-setup-checker.js';
import { DeviceSetupController } from './device-setup-controller.js';
import { ReadinessStore } from './readiness-store.js';

/**
 * Without an argument the host has no handlers, so the three device queries go unanswered and
 * those rows can pass only by confirmation.
 */
function make(hostChannel: HandlerHostChannel = new HandlerHostChannel()): {
  controller: DeviceSetupController;
  docs: MemoryDocuments;
  host: HandlerHostChannel;
  notified: () => number;
} {
  const docs = new MemoryDocuments();
  const channel = new DeviceSetupChannel(hostChannel);
  const controller = new DeviceSetupController(
    channel,
    new DeviceSetupChecker((m) => channel.flag(m)),
    new ReadinessStore(docs, { clock: new FakeClock() }),
  );
  let count = 0;
  controller.addListener(() => count++);
  // The count is handed out as a function because a plain number would be copied now and stay at
  // 0.
  return { controller, docs, host: hostChannel, notified: () => count };
}

/** A host that answers the three queries; the settings can be changed between checks. */
function deviceHost(settings: { notifications: boolean; exempt: boolean; powerSave: boolean }): HandlerHostChannel {
  const host = new HandlerHostChannel();
  // The handlers read settings at the time of the call, so a test can change the object and the
  // next check sees it.
  host.handle('areNotificationsEnabled', () => settings.notifications);
  host.handle('isIgnoringBatteryOptimizations', () => settings.exempt);
  host.handle('isPowerSaveMode', () => settings.powerSave);
  for (const m of [
    'requestNotificationsPermission',
    'requestIgnoreBatteryOptimizations',
    'openBatterySaverSettings',
    'openAppDetailsSettings',
  ]) {
    // The value does not matter: act ignores it and answers true for an invoke that does not
    // throw.
    host.handle(m, () => null);
  }
  return host;
}

describe('DeviceSetupController', () => {
  it('on a host with no handlers, entry is allowed once all five rows are confirmed by hand', async () => {
    const { controller, notified } = make();
    expect(controller.items).toEqual([]);
    // With no rows yet there is nothing blocked and no refusal; the checked flag alone keeps entry
    // shut here.
    expect(DeviceSetupController.entryAllowed(controller, true)).toBe(false);
    await controller.recheck();
    expect(controller.checked).toBe(true);
    expect(notified()).toBe(1);
    expect(controller.items.map((i) => i.state)).toEqual(['unknown', 'unknown', 'unknown', 'attestationNeeded', 'attestationNeeded']);
    expect(DeviceSetupController.entryAllowed(controller, true)).toBe(false);
    // Each attest replaces the controller's rows with a new array, but the loop goes on over the
    // one it started with, so all five are reached.
    for (const item of controller.items) await controller.attest(item.id);
    expect(controller.blockedRows).toEqual([]);
    expect(controller.tradingRefusal).toBeUndefined();
    expect(DeviceSetupController.entryAllowed(controller, true)).toBe(true);
    expect(DeviceSetupController.entryAllowed(controller, false)).toBe(false);
    expect(DeviceSetupController.entryAllowed(undefined, true)).toBe(false);
    // One notification from the first recheck and one from each of the five confirmations, 1 + 5 =
    // 6.
    expect(notified()).toBe(6);
  });

  it('on the Node host the battery row passes on its own; the rest are confirmed by hand', async () => {
    const { controller } = make(createNodeHostChannel());
    await controller.recheck();
    // Nothing was confirmed, so the ok means the Node host itself answers the battery query with
    // true; the two unknown rows got no bool.
    expect(controller.items.map((i) => i.state)).toEqual(['unknown', 'ok', 'unknown', 'attestationNeeded', 'attestationNeeded']);
  });

  it('is not entered before the first check, even when every row would pass', async () => {
    const { controller } = make(deviceHost({ notifications: true, exempt: true, powerSave: false }));
    expect(DeviceSetupController.entryAllowed(controller, true)).toBe(false);
    // Confirming a row also runs a recheck, so this is the first check. Entry still waits for the
    // second hand row.
    await controller.attest('oem-auto-manage');
    await controller.attest('recents-lock');
    expect(DeviceSetupController.entryAllowed(controller, true)).toBe(true);
  });

  it('names the blocked rows in row order, and closes again when a setting goes wrong on resume', async () => {
    const settings = { notifications: false, exempt: true, powerSave: true };
    const { controller } = make(deviceHost(settings));
    await controller.attest('oem-auto-manage');
    await controller.attest('recents-lock');
    // The labels are joined in row order. The battery row is absent because exempt is true, and
    // the hand rows because they were confirmed above.
    expect(controller.tradingRefusal).toBe('device setup incomplete: Notifications ON, Battery saver OFF');
    expect(controller.blockedRows.map((i) => i.id)).toEqual(['notifications', 'power-save']);

    const lifecycle = new AppLifecycle();
    const stop = controller.observeLifecycle(lifecycle);
    settings.notifications = true;
    settings.powerSave = false;
    lifecycle.emit('resumed');
    // The lifecycle listener starts the recheck without handing back its promise, so the test
    // yields here to let that work finish before reading the result.
    await new Promise((r) => setImmediate(r));
    expect(controller.tradingRefusal).toBeUndefined();
    settings.powerSave = true;
    // Only 'resumed' rechecks. Power save is already on again, but the rows still show the
    // previous check, so there is no refusal yet.
    lifecycle.emit('paused');
    await new Promise((r) => setImmediate(r));
    expect(controller.tradingRefusal).toBeUndefined();
    lifecycle.emit('resumed');
    await new Promise((r) => setImmediate(r));
    expect(controller.items.find((i) => i.id === 'power-save')?.state).toBe('fixable');
    stop();
  });

  it("runs each row's action, confirming the hand-only row and rechecking only then", async () => {
    const { controller, host, docs, notified } = make(deviceHost({ notifications: false, exempt: false, powerSave: true }));
    await controller.recheck();
    // Empties the list in place to drop the three queries of the recheck above, leaving only what
    // the actions cause.
    host.calls.length = 0;
    for (const item of controller.items) await controller.runAction(item);
    expect(host.calls.map((c) => c.method)).toEqual([
      'requestNotificationsPermission',
      'requestIgnoreBatteryOptimizations',
      'openBatterySaverSettings',
      'openAppDetailsSettings',
      // the confirmation of the last row rechecks
      'areNotificationsEnabled',
      'isIgnoringBatteryOptimizations',
      'isPowerSaveMode',
    ]);
    expect(Object.keys(JSON.parse(docs.files.get('readiness.json') ?? '') as object)).toEqual(['recents-lock']);
    // One from the recheck and one from confirming the last row; the four settings actions neither
    // recheck nor notify.
    expect(notified()).toBe(2);
  });

  it('tells whether the host took a settings action: the Node host has no screens to open', async () => {
    const { controller } = make(createNodeHostChannel());
    await controller.recheck();
    const answers = [];
    for (const item of controller.items) answers.push(await controller.runAction(item));
    // The four settings actions are refused by the host and give false. The last one is true
    // because it writes to the store and needs no screen.
    expect(answers).toEqual([false, false, false, false, true]);
    expect(controller.items.find((i) => i.id === 'recents-lock')?.state).toBe('ok');
  });

  it('a failed confirmation write passes to the caller and changes nothing', async () => {
    const { controller, docs, notified } = make();
    await controller.recheck();
    // The write fails inside the store, before attest gets to its recheck, so the count stays at 1
    // and the old rows stand.
    docs.failAt('write', 'readiness.json');
    await expect(controller.attest('recents-lock')).rejects.toThrow(InjectedFault);
    expect(notified()).toBe(1);
    expect(controller.items.find((i) => i.id === 'recents-lock')?.state).toBe('attestationNeeded');
  });

  it('gives screens a plain view of its state', async () => {
    const { controller } = make();
    await controller.attest('recents-lock');
    // Going through JSON text proves the view is plain data with nothing that depends on live
    // objects.
    const view = JSON.parse(JSON.stringify(controller.view)) as typeof controller.view;
    expect(view.checked).toBe(true);
    expect(view.items[4]).toMatchObject({ id: 'recents-lock', state: 'ok', verifiable: false, action: 'attest' });
    // Four of the five labels are listed, since only the last row was confirmed and this host
    // answers no query.
    expect(view.tradingRefusal).toBe(
      'device setup incomplete: Notifications ON, Battery optimization OFF (Unrestricted), Battery saver OFF, OEM auto-manage OFF ("kill app if unused")',
    );
  });
});
