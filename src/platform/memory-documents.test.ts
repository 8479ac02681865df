/*
 * Checks the in-memory documents folder: the order of its steps, what the files hold after an
 * injected failure, how faults are counted, and which names are refused. The tests read both the
 * public methods and the raw file map and log.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentStep } from './memory-documents.js';
import { InjectedFault, MemoryDocuments } from './memory-documents.js';

describe('MemoryDocuments', () => {
  it('runs the steps of an atomic write in order', async () => {
    const docs = new MemoryDocuments();
    await docs.writeAtomic('orders.json', 'v1', { backup: true });
    await docs.writeAtomic('orders.json', 'v2', { backup: true });
    // The first write logs only four entries (write, fsync, rename, dirsync) because there was no
    // old file to back up; the slice drops those.
    expect(docs.log.slice(4)).toEqual([
      'write:orders.json',
      'fsync:orders.json',
      'backup:orders.json',
      'rename:orders.json',
      'dirsync:orders.json',
    ]);
    expect(docs.files.get('orders.json.bak')).toBe('v1');
    expect(docs.files.has('orders.json.tmp')).toBe(false);
  });

  it.each<[DocumentStep, string]>([
    ['write', 'v1'],
    ['fsync', 'v1'],
    ['backup', 'v1'],
    ['rename', 'v1'],
    ['dirsync', 'v2'],
  ])('a failure at %s leaves the old or the new content (%s), and the next write succeeds', async (step, left) => {
    const docs = new MemoryDocuments();
    await docs.writeAtomic('orders.json', 'v1', { backup: true });
    docs.failAt(step, 'orders.json');
    await expect(docs.writeAtomic('orders.json', 'v2', { backup: true })).rejects.toBeInstanceOf(InjectedFault);
    expect(await docs.read('orders.json')).toBe(left);
    // The backup exists only when its step passed: undefined after a failure at write, fsync or
    // backup, v1 after one at rename or dirsync.
    expect(['v1', undefined]).toContain(docs.files.get('orders.json.bak'));
    // The fault was good for one use, so this write goes through.
    await docs.writeAtomic('orders.json', 'v3', { backup: true });
    expect(await docs.read('orders.json')).toBe('v3');
  });

  it('fails only the named file, the given number of times', async () => {
    const docs = new MemoryDocuments();
    docs.failAt('append', 'devlog.jsonl', 2);
    // Another file's append does not use up either of the two failures.
    await docs.appendLine('other.jsonl', 'x');
    await expect(docs.appendLine('devlog.jsonl', 'a')).rejects.toThrow('injected failure at append of devlog.jsonl');
    await expect(docs.appendLine('devlog.jsonl', 'b')).rejects.toThrow(InjectedFault);
    await docs.appendLine('devlog.jsonl', 'c');
    expect(await docs.read('devlog.jsonl')).toBe('c\n');
  });

  it('refuses names that could leave the folder', async () => {
    const docs = new MemoryDocuments();
    // "a..b" matches the allowed characters and is refused only by the separate check for "..".
    for (const name of ['../x', 'a/b', '..', '', '.hidden', 'a..b']) await expect(docs.read(name)).rejects.toThrow('Invalid document name');
  });
});
