/*
 * Exercises the keepalive job, and the SessionKeepalive under it, through a HandlerHostChannel
 * whose handlers play the host and whose call list shows what was sent and in which order. Missing
 * handlers and platform errors are expected to end as text in lastError, while other exceptions
 * reach the caller. The job is judged by that text, the row it logs and the number of change
 * reports; the class by repeated, failing and later successful calls.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_KEEPALIVE_CHANNEL, HandlerHostChannel, PlatformChannelError, createNodeHostChannel } from '../platform/host-channel.js';
import type { HostMethodHandler } from '../platform/host-channel.js';
import { KEEPALIVE_ARMED_MESSAGE, SessionKeepalive, runKeepaliveJob } from './session-keepalive.js';

/**
 * Has to match the channel's own wording exactly, because the expected texts embed it.
 */
const missing = (method: string): string => `No implementation found for method ${method} on channel ${ENGINE_KEEPALIVE_CHANNEL}`;

/**
 * A method left out of the map stays unhandled, which is how the cases below produce the
 * "unavailable" texts.
 */
function channelWith(handlers: Record<string, HostMethodHandler>): HandlerHostChannel {
  const channel = new HandlerHostChannel();
  for (const [method, handler] of Object.entries(handlers)) channel.handle(method, handler);
  return channel;
}

const ok: HostMethodHandler = () => null;
/**
 * Builds the handler without throwing; the error arises when the channel calls it.
 */
const platformError =
  (code: string, message: string): HostMethodHandler =>
  () => {
    throw new PlatformChannelError(code, message);
  };

async function runJob(channel: HandlerHostChannel): Promise<{ keepalive: SessionKeepalive; rows: [string, string][]; rebuilds: number }> {
  const keepalive = new SessionKeepalive(channel);
  const rows: [string, string][] = [];
  let rebuilds = 0;
  await runKeepaliveJob({ keepalive, onChanged: () => rebuilds++, row: (title, message) => rows.push([title, message]) });
  return { keepalive, rows, rebuilds };
}

describe('runKeepaliveJob', () => {
  // The third value is the expected lastError, undefined for a clean run. A failed start does not
  // prevent the exemption query, so both failures can appear, service first, joined by "; ". The
  // service part reads "code: message", the exemption part shows the message alone.
  it.each<[string, Record<string, HostMethodHandler>, string | undefined]>([
    [
      'no channel at all',
      {},
      `keepalive unavailable: ${missing('start')}; battery-exemption unavailable: ${missing('isIgnoringBatteryOptimizations')}`,
    ],
    ['exemption already granted', { start: ok, isIgnoringBatteryOptimizations: () => true }, undefined],
    ['exemption requested', { start: ok, isIgnoringBatteryOptimizations: () => false, requestIgnoreBatteryOptimizations: ok }, undefined],
    [
      'request unhandled',
      { start: ok, isIgnoringBatteryOptimizations: () => false },
      `battery-exemption unavailable: ${missing('requestIgnoreBatteryOptimizations')}`,
    ],
    [
      'start and query fail on the platform',
      { start: platformError('FGS', 'denied'), isIgnoringBatteryOptimizations: platformError('PM', 'no power manager') },
      'FGS: denied; battery-exemption ask failed: no power manager',
    ],
    [
      'platform errors without messages',
      {
        start: platformError('FGS', ''),
        // Answering false lets the job reach the request, whose empty message is then replaced by
        // its code, SETTINGS.
        isIgnoringBatteryOptimizations: () => false,
        requestIgnoreBatteryOptimizations: platformError('SETTINGS', ''),
      },
      'FGS: unknown platform error; battery-exemption ask failed: SETTINGS',
    ],
    ['only the service fails', { start: platformError('E', 'boom'), isIgnoringBatteryOptimizations: () => true }, 'E: boom'],
    ['the Node host', {}, undefined],
  ])('%s', async (name, handlers, expected) => {
    // Two cases have an empty handler map; the name tells them apart, and the Node host's channel
    // must arm without a warning.
    const channel = name === 'the Node host' ? createNodeHostChannel() : channelWith(handlers);
    const { keepalive, rows, rebuilds } = await runJob(channel);
    expect(keepalive.lastError).toBe(expected);
    expect(rows).toEqual([expected === undefined ? ['keepalive armed', KEEPALIVE_ARMED_MESSAGE] : ['keepalive warning', expected]]);
    // Two change reports are due in each case, whether the calls succeed or fail.
    expect(rebuilds).toBe(2);
  });

  it('does not send the request when the exemption is already granted', async () => {
    const channel = channelWith({ start: ok, isIgnoringBatteryOptimizations: () => true, requestIgnoreBatteryOptimizations: ok });
    await runJob(channel);
    // A granted exemption ends the sequence at the query, although a request handler is present.
    expect(channel.calls.map((c) => c.method)).toEqual(['start', 'isIgnoringBatteryOptimizations']);
  });

  it('stops again, asks nothing more and logs nothing when its owner was released while starting', async () => {
    const channel = channelWith({
      start: ok,
      stop: ok,
      // With false here a job that carried on would go on to send the request, so its absence from
      // the calls proves the early end.
      isIgnoringBatteryOptimizations: () => false,
      requestIgnoreBatteryOptimizations: ok,
    });
    const keepalive = new SessionKeepalive(channel);
    const rows: [string, string][] = [];
    let rebuilds = 0;
    await runKeepaliveJob({
      keepalive,
      onChanged: () => rebuilds++,
      row: (title, message) => rows.push([title, message]),
      released: () => true,
    });
    // Start still goes out although released answers true from the beginning; the stop after it
    // undoes the service, and the exemption query is never sent.
    expect(channel.calls.map((c) => c.method)).toEqual(['start', 'stop']);
    expect([keepalive.running, rows, rebuilds]).toEqual([false, [], 0]);
  });
});

describe('SessionKeepalive', () => {
  it('sends start once while running, and stop always', async () => {
    const channel = channelWith({ start: ok, stop: ok });
    const keepalive = new SessionKeepalive(channel);
    await keepalive.start();
    await keepalive.start();
    expect(keepalive.running).toBe(true);
    await keepalive.stop();
    await keepalive.stop();
    expect(keepalive.running).toBe(false);
    // The second start is swallowed because the keepalive is already running. The second stop is
    // sent even though running is false by then.
    expect(channel.calls.map((c) => c.method)).toEqual(['start', 'stop', 'stop']);
  });

  it('keeps running when stop fails, and a later success clears the service error', async () => {
    const channel = channelWith({ start: ok, stop: platformError('STOP', 'busy') });
    const keepalive = new SessionKeepalive(channel);
    await keepalive.start();
    await keepalive.stop();
    // A failed stop must not clear the flag, since the service may still be up.
    expect(keepalive.running).toBe(true);
    expect(keepalive.lastError).toBe('STOP: busy');
    // Replaces the failing handler on the same channel, so the next stop succeeds.
    channel.handle('stop', ok);
    await keepalive.stop();
    expect(keepalive.running).toBe(false);
    expect(keepalive.lastError).toBeUndefined();
  });

  it('asks for the exemption once, whatever the outcome', async () => {
    const channel = channelWith({});
    const keepalive = new SessionKeepalive(channel);
    await keepalive.ensureBatteryExemption();
    // The host would now grant the exemption, yet the first outcome stands: a repeated query would
    // raise the call count to 2 and could change the error.
    channel.handle('isIgnoringBatteryOptimizations', () => true);
    await keepalive.ensureBatteryExemption();
    expect(channel.calls).toHaveLength(1);
    expect(keepalive.lastError).toBe(`battery-exemption unavailable: ${missing('isIgnoringBatteryOptimizations')}`);
  });

  it('passes other failures on to the caller', async () => {
    const keepalive = new SessionKeepalive(
      channelWith({
        start: () => {
          // Neither a missing method nor a platform error, so start rejects with it and records
          // nothing in lastError.
          throw new TypeError('codec');
        },
      }),
    );
    await expect(keepalive.start()).rejects.toThrow(TypeError);
    expect(keepalive.running).toBe(false);
    expect(keepalive.lastError).toBeUndefined();
  });
});
