import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDocuments } from './node-documents.js';
import { DiskProblemError } from './node-files.js';

type Op = 'open' | 'writeFile' | 'sync' | 'rename' | 'copyFile' | 'link';

// Fault injection into the real file system calls, so each step of a write can fail for real.
const faults = vi.hoisted(() => ({ fail: null as ((op: Op, path: string) => boolean) | null }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const check = (op: Op, path: unknown): void => {
    if (faults.fail?.(op, String(path))) throw Object.assign(new Error(`injected ${op} failure on ${String(path)}`), { code: 'EIO' });
  };
  const open: typeof real.open = async (path, flags, mode) => {
    check('open', path);
    const handle = await real.open(path, flags, mode);
    const writeFileReal = handle.writeFile.bind(handle);
    const syncReal = handle.sync.bind(handle);
    handle.writeFile = async (data, options) => {
      if (faults.fail?.('writeFile', String(path))) {
        // A torn write: half the data reaches the file, then the disk fails.
        await writeFileReal(String(data).slice(0, Math.floor(String(data).length / 2)), options);
        check('writeFile', path);
      }
      return writeFileReal(data, options);
    };
    handle.sync = async () => {
      check('sync', path);
      return syncReal();
    };
    return handle;
  };
  const rename: typeof real.rename = async (from, to) => {
    check('rename', from);
    return real.rename(from, to);
  };
  const copyFile: typeof real.copyFile = async (from, to, mode) => {
    check('copyFile', to);
    return real.copyFile(from, to, mode);
  };
  const link: typeof real.link = async (existing, path) => {
    check('link', path);
    return real.link(existing, path);
  };
  return { ...real, default: { ...real, open, rename, copyFile, link }, open, rename, copyFile, link };
});

describe('NodeDocuments', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-docs-'));
    faults.fail = null;
  });
  afterEach(async () => {
    faults.fail = null;
    await rm(dir, { recursive: true, force: true });
  });

  it('writes, reads, appends and deletes in a folder it creates', async () => {
    const docs = new NodeDocuments(join(dir, 'nested', 'docs'));
    expect(await docs.read('orders.json')).toBeNull();
    await docs.writeAtomic('orders.json', '{"a":1}', { backup: true });
    await docs.writeAtomic('orders.json', '{"a":2}', { backup: true });
    await docs.appendLine('devlog.jsonl', 'one');
    await docs.appendLine('devlog.jsonl', 'two');
    await docs.writeInPlace('redeem_config.json', '{}');
    expect(await docs.read('orders.json')).toBe('{"a":2}');
    expect(await docs.read('orders.json.bak')).toBe('{"a":1}');
    expect(await docs.read('devlog.jsonl')).toBe('one\ntwo\n');
    expect((await stat(join(dir, 'nested', 'docs', 'orders.json'))).mode & 0o777).toBe(0o600);
    expect(await docs.exists('redeem_config.json')).toBe(true);
    await docs.delete('redeem_config.json');
    await docs.delete('redeem_config.json');
    expect(await docs.exists('redeem_config.json')).toBe(false);
    expect((await readdir(join(dir, 'nested', 'docs'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  const isDir = (path: string): boolean => !/\.(json|tmp|bak)$/.test(path);
  it.each<[string, (op: Op, path: string) => boolean, string]>([
    ['opening the sibling file', (op, p) => op === 'open' && p.endsWith('orders.json.tmp'), 'v1'],
    ['a torn write of the sibling file', (op, p) => op === 'writeFile' && p.endsWith('orders.json.tmp'), 'v1'],
    ['syncing the sibling file', (op, p) => op === 'sync' && p.endsWith('orders.json.tmp'), 'v1'],
    ['making the backup', (op, p) => op !== 'rename' && p.endsWith('.bak.tmp'), 'v1'],
    ['renaming the backup', (op, p) => op === 'rename' && p.endsWith('.bak.tmp'), 'v1'],
    ['renaming over the file', (op, p) => op === 'rename' && p.endsWith('orders.json.tmp'), 'v1'],
    ['syncing the directory', (op, p) => op === 'sync' && isDir(p), 'v2'],
  ])('a failure at %s leaves the old or the new content, never a torn one', async (_label, fail, left) => {
    const docs = new NodeDocuments(dir);
    await docs.writeAtomic('orders.json', 'v1'.repeat(50), { backup: true });
    faults.fail = fail;
    await expect(docs.writeAtomic('orders.json', 'v2'.repeat(50), { backup: true })).rejects.toThrow('injected');
    faults.fail = null;
    expect(await readFile(join(dir, 'orders.json'), 'utf8')).toBe(left.repeat(50));
    const bak = await docs.read('orders.json.bak');
    expect(bak === null || bak === 'v1'.repeat(50)).toBe(true);
    await docs.writeAtomic('orders.json', 'v3', { backup: true });
    expect(await docs.read('orders.json')).toBe('v3');
  });

  it('reads past a sibling file left by a crash', async () => {
    const docs = new NodeDocuments(dir);
    await docs.writeAtomic('orders.json', 'good');
    await writeFile(join(dir, 'orders.json.tmp'), 'half');
    expect(await docs.read('orders.json')).toBe('good');
    await docs.writeAtomic('orders.json', 'next');
    expect(await docs.read('orders.json')).toBe('next');
  });

  it('refuses names that could leave the folder', async () => {
    const docs = new NodeDocuments(dir);
    await expect(docs.writeAtomic('../escape.json', 'x')).rejects.toThrow('Invalid document name');
    await expect(docs.read('/etc/passwd')).rejects.toThrow('Invalid document name');
    expect(await readdir(join(dir, '..'))).not.toContain('escape.json');
  });

  it.skipIf(!existsSync('/dev/full'))('fails a write on a full disk with the cause and the file, and keeps the old file', async () => {
    const docs = new NodeDocuments(dir);
    await docs.writeAtomic('orders.json', '{"v":1}');
    // The kernel's own full device stands in for a full disk.
    await symlink('/dev/full', join(dir, 'orders.json.tmp'));
    const error = await docs.writeAtomic('orders.json', '{"v":2}').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DiskProblemError);
    expect(error).toMatchObject({ code: 'ENOSPC', message: `the disk is full at ${join(dir, 'orders.json')}` });
    expect(await readFile(join(dir, 'orders.json'), 'utf8')).toBe('{"v":1}');
  });
});
