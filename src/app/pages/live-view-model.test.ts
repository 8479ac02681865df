/*
 * Checks LiveViewModel against a real CompositionRoot built on in-memory storage and a fake clock.
 * Each test sets fields on the root directly and then reads snapshot(), which works without a
 * notification because the model computes its state on demand. Notifications are counted apart
 * from that, through the listener that make() attaches.
 */
import { describe, expect, it } from 'vitest';
import { SessionKeepalive } from '../../background/session-keepalive.js';
import { sandboxConfig } from '../../config/app-config.js';
import { StateError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { ScriptedDeviceAuthenticator } from '../../platform/device-auth.js';
import { HandlerHostChannel } from '../../platform/host-channel.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { MemorySecureStorage } from '../../platform/secure-storage.js';
import { GeoblockVerdict } from '../../services/backend/geoblock-probe.js';
import { CompositionRoot } from '../composition-root.js';
import { LiveViewModel } from './live-view-model.js';

/**
 * states() counts from the moment the listener is attached, so tests compare it with an earlier
 * reading rather than with zero.
 */
function make(): { root: CompositionRoot; model: LiveViewModel; states: () => number } {
  const root = new CompositionRoot({
    config: sandboxConfig({ http: 'http://127.0.0.1:9' }),
    documents: new MemoryDocuments(),
    secureStorage: new MemorySecureStorage(),
    deviceAuth: new ScriptedDeviceAuthenticator(),
    clock: new FakeClock(Date.parse('2025-03-01T10:00:00Z')),
    uncaughtErrors: { on: () => undefined },
  });
  const model = new LiveViewModel(root);
  let count = 0;
  model.addListener(() => count++);
  return { root, model, states: () => count };
}

describe('LiveViewModel', () => {
  it('while composing shows only the progress card and hands no connect; a failure shows the card and connect again', () => {
    const { root, model } = make();
    root.composing = true;
    // An error left from an earlier attempt is set while composing is true, to show that the
    // card's text is withheld until composing ends.
    root.compositionError = new StateError('stale');
    expect(model.snapshot()).toMatchObject({ composing: true, compositionErrorText: undefined, home: { canConnect: false } });
    root.composing = false;
    root.compositionError = new StateError('Stored wallet has no readable address.');
    expect(model.snapshot()).toMatchObject({
      composing: false,
      compositionErrorText: 'Bad state: Stored wallet has no readable address.',
      home: { canConnect: true, controllerComposed: false, compositionErrorText: 'Bad state: Stored wallet has no readable address.' },
    });
  });

  // Just a blocked verdict yields a banner, with the country in brackets when one is known. The
  // same country with a clear verdict gives none, so the country alone does not trigger it.
  it.each([
    {
      verdict: new GeoblockVerdict('blocked'),
      text: 'LOCATION BLOCKED — this network cannot trade. Vorexa refuses every order from this exit.',
    },
    {
      verdict: new GeoblockVerdict('blocked', 'DE'),
      text: 'LOCATION BLOCKED — this network cannot trade (DE). Vorexa refuses every order from this exit.',
    },
    { verdict: new GeoblockVerdict('clear', 'DE'), text: undefined },
    { verdict: GeoblockVerdict.unknown, text: undefined },
  ])('region $verdict.state $verdict.country: banner $text', ({ verdict, text }) => {
    const { root, model } = make();
    root.geoblockVerdict = verdict;
    const banner = model.snapshot().regionBanner;
    if (text === undefined) expect(banner).toBeUndefined();
    else expect(banner?.startsWith(text)).toBe(true);
  });

  it('shows the unreachable and keep-alive banners from the root, and follows every change and money move', async () => {
    const { root, model, states } = make();
    expect(model.snapshot()).toMatchObject({ probeBanner: undefined, keepaliveWarning: undefined });
    root.applyProbeVerdict('unreachable', new Error('connect ECONNREFUSED'));
    const keepalive = new SessionKeepalive(new HandlerHostChannel());
    // No handler is registered on the channel, and the keep-alive warning expected below shows
    // that starting it this way leaves an error behind.
    await keepalive.start();
    // The keep-alive of a composed session.
    Object.defineProperty(root, 'keepalive', { value: keepalive });
    root.changed();
    const state = model.snapshot();
    expect(state.probeBanner).toMatch(/^Vorexa servers are not reachable\./);
    expect(state.keepaliveWarning).toMatch(/^Session may be suspended in background\. Keepalive error: .+/);
    // Read after the earlier root changes, so the next comparison measures the bump alone: one
    // bump, one notification.
    const before = states();
    root.moneyMoved.bump();
    expect(states()).toBe(before + 1);
    expect(model.snapshot().home.moneyMoved).toBe(1);
    // After dispose both sources fire once more and the count must not move, which proves that
    // both listeners were removed.
    model.dispose();
    root.moneyMoved.bump();
    root.changed();
    expect(states()).toBe(before + 1);
  });

  it('before any session hands only the inputs that need none, with the wallet text of the unlocked address', () => {
    const { root, model } = make();
    // Forty hex digits after the prefix; the label keeps the first eight and the last four of
    // them.
    root.unlockedAddress = '0x' + 'Ab'.repeat(20);
    const home = model.snapshot().home;
    expect(home.statusBar).toEqual({ walletLabel: 'Wallet 0xAbAbAbAb…AbAb', statusLine: 'Client ready — wallet remains locked' });
    expect(home.settings).toMatchObject({
      walletAddress: undefined,
      autoRedeem: undefined,
      convertPayoutToVusd: undefined,
      versionLabel: undefined,
    });
    // Reduces the flags to the names that are true, so an input that becomes available without its
    // service fails the test by name.
    expect(
      Object.entries(home.settings.has)
        .filter(([, handed]) => handed)
        .map(([name]) => name),
    ).toEqual(['openUrl']);
    expect(home.balancesReadable).toBe(false);
  });
});
