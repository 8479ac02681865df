import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { DevLogEntry } from '../../models/diagnostics/dev-log-entry.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { DEV_LOG_CAPACITY, DevLogCollector, DevLogConfig, VERSION_PENDING } from './dev-log-collector.js';
import { REDACTED } from './dev-log-redactor.js';
import { DEV_LOG_FILE, DevLogStore } from './dev-log-store.js';

function line(i: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ id: `e${i}`, capturedAt: '2026-01-01T00:00:00.000Z', source: 'copy', ...extra });
}

function fileLines(docs: MemoryDocuments): string[] {
  return (docs.files.get(DEV_LOG_FILE) ?? '').split('\n').filter((l) => l !== '');
}

async function compose(docs = new MemoryDocuments(), clock = new FakeClock()): Promise<{ docs: MemoryDocuments; log: DevLogCollector }> {
  return { docs, log: await DevLogConfig.compose(docs, { clock }) };
}

describe('DevLogStore.load', () => {
  it('skips blank, non-object and malformed lines and keeps the readable ones in order', async () => {
    const docs = new MemoryDocuments();
    docs.files.set(
      DEV_LOG_FILE,
      [
        line(1),
        '',
        '   ',
        '[1,2]',
        '"text"',
        '{not json',
        line(2, { statusCode: '500' }),
        line(3, { statusCode: 500.5 }),
        line(4, { statusCode: 500 }),
        line(5, { capturedAt: '' }),
        line(6, { id: '' }),
        line(7),
      ].join('\n'),
    );
    const entries = await new DevLogStore(docs).load();
    expect(entries.map((e) => e.id)).toEqual(['e1', 'e4', 'e7']);
    expect(entries[1]?.statusCode).toBe(500);
  });

  it('gives nothing for a missing file and passes a read failure on', async () => {
    const docs = new MemoryDocuments();
    expect(await new DevLogStore(docs).load()).toEqual([]);
    docs.failAt('read', DEV_LOG_FILE);
    await expect(DevLogConfig.compose(docs)).rejects.toThrow('injected failure at read');
  });
});

describe('DevLogCollector', () => {
  it('loads the newest 2,000 entries of a longer file, oldest first', async () => {
    const docs = new MemoryDocuments();
    docs.files.set(DEV_LOG_FILE, Array.from({ length: 5000 }, (_, i) => line(i)).join('\n') + '\n');
    const { log } = await compose(docs);
    expect(log.entries).toHaveLength(2000);
    expect(log.entries[0]?.id).toBe('e3000');
    expect(log.entries[1999]?.id).toBe('e4999');
  });

  it('drops the oldest in memory on the 2,001st capture while the file keeps every line', async () => {
    const { docs, log } = await compose();
    const list = log.entries;
    for (let i = 0; i <= DEV_LOG_CAPACITY; i++) void log.capture(`c${i}`, 'strategy_engine');
    await log.store.idle();
    expect(log.entries).toBe(list);
    expect(list).toHaveLength(2000);
    expect(list[0]?.detail).toBe('c1');
    expect(list[1999]?.detail).toBe('c2000');
    expect(fileLines(docs)).toHaveLength(2001);
  });

  it('writes each capture as one line with a fresh id, UTC time and the version label', async () => {
    const clock = new FakeClock(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
    const { docs, log } = await compose(new MemoryDocuments(), clock);
    const first = await log.capture(undefined, 'lifecycle', { extra: {} });
    log.appVersion = '1.4.2 (57)';
    const second = await log.capture('state', 'trading_state', { statusCode: 503, endpoint: '/order', error: new StateError('boom') });
    expect(first.id).not.toBe(second.id);
    const [a, b] = fileLines(docs).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(a).toEqual({ id: first.id, capturedAt: '2026-03-04T05:06:07.089Z', source: 'lifecycle', appVersion: VERSION_PENDING });
    expect(b).toMatchObject({ detail: 'state', statusCode: 503, endpoint: '/order', error: 'Bad state: boom', appVersion: '1.4.2 (57)' });
    expect(DevLogEntry.fromJSON(b)).toEqual(second);
  });

  it('copies extra fields, so later changes by the caller do not reach the entry', async () => {
    const { log } = await compose();
    const extra = { attempt: 1 };
    const entry = await log.capture('x', 'copy', { extra });
    extra.attempt = 2;
    expect(entry.extra).toEqual({ attempt: 1 });
  });

  it('calls onActivity synchronously on every capture and survives a throwing hook', async () => {
    const { log } = await compose();
    let calls = 0;
    log.onActivity = () => {
      calls++;
      throw new Error('listener broke');
    };
    const pending = log.capture('a', 'copy');
    expect(calls).toBe(1);
    await pending;
    await log.capture('b', 'copy');
    expect(calls).toBe(2);
  });

  it('fails only the completion of a capture whose append fails, keeps it in memory, and writes later ones', async () => {
    const { docs, log } = await compose();
    docs.failAt('append', DEV_LOG_FILE);
    const failed = log.capture('lost write', 'copy');
    const next = log.capture('next', 'copy');
    await expect(failed).rejects.toThrow('injected failure at append');
    await next;
    expect(log.entries.map((e) => e.detail)).toEqual(['lost write', 'next']);
    expect(fileLines(docs).map((l) => (JSON.parse(l) as { detail: string }).detail)).toEqual(['next']);
    // An ignored failed completion must not surface as an unhandled rejection.
    docs.failAt('append', DEV_LOG_FILE);
    void log.capture('ignored', 'copy');
    await log.store.idle();
  });

  it('stores a capture with secrets in its body, headers, extra fields and error redacted', async () => {
    const { docs, log } = await compose();
    const apiKey = '7f3c2b1a-9d8e-4f6a-b5c4-d3e2f1a0b9c8';
    const secret = 'c2VjcmV0LWJ5dGVzLWZvci1obWFj';
    const passphrase = 'f1e2d3c4b5a69788';
    const privateKey = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
    const entry = await log.capture(`signing with ${privateKey}`, 'order_submission', {
      requestBody: JSON.stringify({ order: { salt: '1' }, owner: apiKey, orderType: 'FAK' }),
      responseBody: JSON.stringify({ apiKey, secret, passphrase }),
      endpoint: `/order?secret=${secret}`,
      error: new Error(`401 for VORX_API_KEY=${apiKey} VORX_PASSPHRASE=${passphrase}`),
      extra: { headers: { VORX_API_KEY: apiKey, VORX_SIGNATURE: 'sig-value-1234', VORX_PASSPHRASE: passphrase }, keystore: { crypto: {} } },
    });
    const written = docs.files.get(DEV_LOG_FILE) ?? '';
    for (const value of [apiKey, secret, passphrase, privateKey, 'sig-value-1234']) {
      expect(written).not.toContain(value);
      expect(JSON.stringify(entry)).not.toContain(value);
    }
    expect(JSON.parse(entry.requestBody ?? '')).toEqual({ order: { salt: '1' }, owner: REDACTED, orderType: 'FAK' });
    expect(entry.extra?.['keystore']).toBe(REDACTED);
  });
});
