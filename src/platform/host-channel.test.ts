/*
 * Checks that a channel hands back what its handlers return or throw, and rejects with its own
 * error type when a method has none. The Node host's channel is tested with its built-in handlers,
 * a bare one with handlers added and removed.
 */
import { describe, expect, it } from 'vitest';
import { createNodeHostChannel, ENGINE_KEEPALIVE_CHANNEL, HandlerHostChannel, MissingHandlerError } from './host-channel.js';

describe('host channel', () => {
  it('fails a method without a handler as a missing platform handler', async () => {
    const channel = createNodeHostChannel();
    expect(channel.name).toBe(ENGINE_KEEPALIVE_CHANNEL);
    expect(await channel.invoke('start')).toBe(true);
    expect(await channel.invoke('isIgnoringBatteryOptimizations')).toBe(true);
    // A missing handler must reject rather than answer false, so a caller can tell unknown from
    // no.
    await expect(channel.invoke('areNotificationsEnabled')).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('passes handler results and failures through, and handlers can be removed', async () => {
    const channel = new HandlerHostChannel();
    channel.handle('isPowerSaveMode', (args) => ({ echoed: args }));
    expect(await channel.invoke('isPowerSaveMode', 1)).toEqual({ echoed: 1 });
    channel.handle('stop', () => Promise.reject(new Error('service gone')));
    await expect(channel.invoke('stop')).rejects.toThrow('service gone');
    channel.handle('isPowerSaveMode', null);
    await expect(channel.invoke('isPowerSaveMode')).rejects.toThrow(MissingHandlerError);
    // Failed calls are listed too, since invoke records before it looks up the handler.
    expect(channel.calls.map((c) => c.method)).toEqual(['isPowerSaveMode', 'stop', 'isPowerSaveMode']);
  });
});
