/*
 * Exercises the encrypted storage on a real temporary folder, looking both at what the API returns
 * and at the files it leaves behind. Tests open further instances on the same folder to show that
 * the state lives on disk and not in the object. Some also edit or loosen the files directly, to
 * check that damage is reported and that permissions are repaired.
 */
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors.js';
import { NodeSecureStorage } from './node-secure-storage.js';

const SECRET = 'correct horse battery staple 0123456789abcdef';

/**
 * Joins the raw contents of every file in the folder, the key file included, so one search covers
 * all that is on disk.
 */
async function allBytes(dir: string): Promise<Buffer> {
  const names = await readdir(dir);
  return Buffer.concat(await Promise.all(names.map((name) => readFile(join(dir, name)))));
}

describe('NodeSecureStorage', () => {
  let root = '';
  let dir = '';
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'morvane-secure-'));
    // The folder is only named here, not created, so each test also covers its creation on first
    // use.
    dir = join(root, 'secure-storage');
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('round-trips values across instances, overwrites and deletes', async () => {
    const storage = NodeSecureStorage.inDataDir(root);
    // Nothing exists yet: a read finds no file and returns null without creating a data key.
    expect(await storage.read('vorexa.v3.keystore')).toBeNull();
    await storage.write('vorexa.v3.keystore', SECRET);
    await storage.write('vorexa.clob.api-credentials', '{"apiKey":"k"}');
    await storage.write('vorexa.v3.keystore', `${SECRET} v2 ✓`);
    const reopened = new NodeSecureStorage(dir);
    expect(await reopened.read('vorexa.v3.keystore')).toBe(`${SECRET} v2 ✓`);
    expect(await reopened.read('vorexa.clob.api-credentials')).toBe('{"apiKey":"k"}');
    await reopened.delete('vorexa.v3.keystore');
    // Deleting a key that was never stored must succeed quietly.
    await reopened.delete('never-written');
    expect(await storage.read('vorexa.v3.keystore')).toBeNull();
    expect(await readdir(dir)).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  });

  it('never writes the plaintext and keeps folder 0700 and files 0600', async () => {
    const storage = new NodeSecureStorage(dir);
    await storage.write('vorexa.v3.keystore', SECRET);
    await storage.write('empty', '');
    const bytes = await allBytes(dir);
    expect(bytes.includes(Buffer.from(SECRET))).toBe(false);
    expect(bytes.includes(Buffer.from('correct horse'))).toBe(false);
    // The same text in UTF-16 would escape a UTF-8 search, so it is looked for separately.
    expect(bytes.includes(Buffer.from(SECRET, 'utf16le'))).toBe(false);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    for (const name of await readdir(dir)) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
  });

  it('encodes key names so none can leave the folder', async () => {
    const storage = new NodeSecureStorage(dir);
    // These names would climb out of the folder, add subfolders, collide with the key file or be
    // reserved on some systems if they were used as file names directly.
    for (const key of ['../escape', '/etc/passwd', 'a/b', '..', 'data.key', 'CON', '名前']) {
      await storage.write(key, `value of ${key}`);
      expect(await storage.read(key)).toBe(`value of ${key}`);
    }
    expect((await readdir(root)).sort()).toEqual(['secure-storage']);
    // The entry stored under `data.key` gets an encoded name of its own, so it cannot overwrite
    // the real key file.
    expect((await readdir(dir)).every((name) => name === 'data.key' || /^v1_[A-Za-z0-9_-]+\.enc$/.test(name))).toBe(true);
    await expect(storage.write('', 'x')).rejects.toThrow('must not be empty');
    // 300 bytes become 400 Base64url characters, above the limit of 200 for an encoded name.
    await expect(storage.write('k'.repeat(300), 'x')).rejects.toThrow('too long');
  });

  it('detects a tampered value, a value moved to another key, and a damaged key file, without showing the value', async () => {
    const storage = new NodeSecureStorage(dir);
    await storage.write('a', SECRET);
    await storage.write('b', 'other');
    const fileA = join(dir, `v1_${Buffer.from('a').toString('base64url')}.enc`);
    const fileB = join(dir, `v1_${Buffer.from('b').toString('base64url')}.enc`);
    const original = await readFile(fileA);

    const flipped = Buffer.from(original);
    // Flipping one bit of the last byte keeps the length and the leading version byte intact, so
    // only the authenticated decryption can notice the change.
    flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 1;
    await writeFile(fileA, flipped);
    const error = await storage.read('a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(String((error as Error).message)).not.toContain(SECRET);

    // The bytes are a valid entry under the same data key, but they were sealed for `a`; opening
    // them as `b` fails because the key name is part of the authentication.
    await writeFile(fileB, original);
    await expect(storage.read('b')).rejects.toThrow('could not be decrypted');
    await writeFile(fileA, original.subarray(0, 10));
    await expect(storage.read('a')).rejects.toThrow('could not be decrypted');

    await writeFile(join(dir, 'data.key'), Buffer.alloc(5));
    // A new instance is needed, since the first one keeps its loaded key in memory and would not
    // see the damaged file of 5 bytes instead of 32.
    await expect(new NodeSecureStorage(dir).read('b')).rejects.toThrow('key file is damaged');
  });

  it('sets a folder an older build left 0755, and its 0644 files, back to 0700 and 0600 before the first read', async () => {
    await new NodeSecureStorage(dir).write('vorexa.v3.keystore', SECRET);
    await chmod(dir, 0o755);
    for (const name of await readdir(dir)) await chmod(join(dir, name), 0o644);
    // Even a read that finds nothing tightens the folder first, and a new instance has not done so
    // yet.
    expect(await new NodeSecureStorage(dir).read('never-written')).toBeNull();
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    for (const name of await readdir(dir)) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
  });

  it('agrees on one data key when two instances start at once', async () => {
    const first = new NodeSecureStorage(dir);
    const second = new NodeSecureStorage(dir);
    // Each instance has its own queue and key cache, so only the key file on disk can make them
    // agree.
    await Promise.all([first.write('x', 'one'), second.write('y', 'two')]);
    // Reading each other's entry works only if both sealed with the same data key.
    expect(await first.read('y')).toBe('two');
    expect(await second.read('x')).toBe('one');
  });
});
