/*
 * Exercises the stored dry-run switch over in-memory documents whose reads and renames can be made
 * to fail. The cases cover what a load makes of absent, malformed and unreadable content, and what
 * is left when switches and loads overlap or a write fails.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { RunModeStore } from './run-mode-store.js';

describe('RunModeStore', () => {
  it('defaults to dry run and creates nothing without a file', async () => {
    const docs = new MemoryDocuments();
    const store = new RunModeStore(docs);
    expect(store.dryRun).toBe(true);
    expect(await store.load()).toBe(true);
    expect(docs.files.size).toBe(0);
  });

  it.each<[string, boolean]>([
    ['{"dryRun":false}', false],
    ['{"dryRun":true}', true],
    ['{"dryRun":"false"}', true],
    ['[false]', true],
    ['{"dryRun":fal', true],
  ])('loads %s as %s', async (text, expected) => {
    const docs = new MemoryDocuments();
    docs.files.set('run_mode.json', text);
    expect(await new RunModeStore(docs).load()).toBe(expected);
  });

  it('keeps the flag on content that is not a bool, and falls back to dry run on a read failure', async () => {
    const docs = new MemoryDocuments();
    const store = new RunModeStore(docs);
    // Switching to live first moves the flag off its default; otherwise a load that wrongly reset
    // it on bad content would pass unnoticed.
    await store.setDryRun(false);
    docs.files.set('run_mode.json', '{"dryRun":"no"}');
    expect(await store.load()).toBe(false);
    docs.failAt('read');
    expect(await store.load()).toBe(true);
  });

  it('leaves the last switch on disk and never lets a load undo a pending switch', async () => {
    const docs = new MemoryDocuments();
    const store = new RunModeStore(docs);
    // No call waits for the one before it, so the load queues behind all three writes and reads
    // the file the third one left.
    const writes = [store.setDryRun(false), store.setDryRun(true), store.setDryRun(false)];
    const loaded = store.load();
    await Promise.all(writes);
    expect(await loaded).toBe(false);
    expect(docs.files.get('run_mode.json')).toBe('{"dryRun":false}');
  });

  it('reports a failed write but keeps the new flag', async () => {
    const docs = new MemoryDocuments();
    const store = new RunModeStore(docs);
    docs.failAt('rename');
    await expect(store.setDryRun(false)).rejects.toThrow('injected failure at rename');
    expect(store.dryRun).toBe(false);
    // A second switch shows that one failed write does not block the queue for later ones.
    await store.setDryRun(true);
    expect(docs.files.get('run_mode.json')).toBe('{"dryRun":true}');
  });
});
