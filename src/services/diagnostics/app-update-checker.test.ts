/*
 * Fixes the rules for deciding whether a newer build is on offer: how version texts are read and
 * compared, which download links are accepted, and what becomes of a bad answer. The three helper
 * functions are tested with plain tables. The checker then runs through the real API client
 * against a local HTTP server whose reply each case sets beforehand, so status and JSON handling
 * are covered as well. A reply that cannot be used has to end as undefined, not as an exception.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../test/support/net-servers.js';
import { startHttpServer } from '../../../test/support/net-servers.js';
import { AppUpdateInfo } from '../../models/diagnostics/app-update-info.js';
import { AppUpdateChecker, compareVersions, isSecureDownloadUrl, parseVersion } from './app-update-checker.js';
import { PlainHttpClient } from '../net/http-client.js';
import { QuarrowApiClient } from '../backend/quarrow-api-client.js';

describe('parseVersion', () => {
  // Text after "+" is dropped, while a pre-release suffix such as "-rc1" makes the whole version
  // unreadable instead of being cut off. Blanks are accepted around the number but not inside it,
  // and only ASCII digits count, so the Arabic-Indic digit is refused.
  it.each<[string, bigint[] | undefined]>([
    ['1.10.0', [1n, 10n, 0n]],
    ['1.2.3+45', [1n, 2n, 3n]],
    ['  1.4.2 + build 7 ', [1n, 4n, 2n]],
    ['7', [7n]],
    ['01.002', [1n, 2n]],
    ['18446744073709551616.1', [18446744073709551616n, 1n]],
    ['v1.2', undefined],
    ['1.2-beta', undefined],
    ['1.4.2-rc1', undefined],
    ['1..2', undefined],
    ['1.2.', undefined],
    ['.1', undefined],
    ['', undefined],
    ['   ', undefined],
    ['+45', undefined],
    ['1.-2', undefined],
    ['1.٢', undefined],
    ['1. 2', undefined],
  ])('%j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });
});

describe('compareVersions', () => {
  // Parts compare as numbers, so 10 is above 2, and missing parts count as zero, so "1.2" equals
  // "1.2.0". The pair around 2^64 would be equal as ordinary numbers, which is why the parts are
  // bigints. An unreadable side gives 0, so 0 does not prove that the versions are equal.
  it.each<[string, string, number]>([
    ['1.4.10', '1.4.2', 1],
    ['1.4.2', '1.4.10', -1],
    ['1.4.2+99', '1.4.2', 0],
    ['2.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['1.2', '1.2.0.1', -1],
    ['18446744073709551617', '18446744073709551616', 1],
    ['garbage', '1.0', 0],
    ['1.0', '', 0],
  ])('%s against %s', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });
});

describe('isSecureDownloadUrl', () => {
  it.each<[string, boolean]>([
    ['https://downloads.example/morvane-1.4.10.apk', true],
    ['  HTTPS://downloads.example/a.apk  ', true],
    ['https://downloads.example:8443/a.apk?x=1', true],
    ['http://downloads.example/a.apk', false],
    ['https://', false],
    ['https:///a.apk', false],
    ['https:/downloads.example/a.apk', false],
    ['https:\\\\downloads.example\\a.apk', false],
    ['ftp://downloads.example/a.apk', false],
    ['file:///tmp/a.apk', false],
    ['javascript:alert(1)', false],
    ['downloads.example/a.apk', false],
    ['', false],
    ['https://exa mple.com/a.apk', false],
  ])('%j', (text, expected) => {
    expect(isSecureDownloadUrl(text)).toBe(expected);
  });
});

describe('AppUpdateChecker over the backend', () => {
  let server: TestServer;
  // Shared by the cases below and read by the server at request time, so a case has to assign it
  // before it calls `check`.
  let answer: { status?: number; body?: unknown } = {};
  const clients = [new PlainHttpClient(), new PlainHttpClient()] as const;
  let api: QuarrowApiClient;
  beforeAll(async () => {
    // The login route has to answer as well, because the API client gets a token there for its
    // calls.
    server = await startHttpServer((req) => {
      if (req.url === '/api/auth/login') return { body: { token: 't' } };
      if (req.url === '/api/app/update') return answer;
      return { status: 404, body: {} };
    });
    // Built here because the server's origin is known only once it has started.
    api = new QuarrowApiClient({ baseUrl: server.origin(), loginUserId: 'kdj-tsi', resilientClient: clients[0], plainClient: clients[1] });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server.close();
  });
  const LINK = 'https://downloads.example/morvane.apk';
  // Builds a new checker for each call, so no case depends on what an earlier one fetched.
  const check = (installed: string): Promise<AppUpdateInfo | undefined> => new AppUpdateChecker(installed, () => api.appUpdate()).check();

  // `available` has three outcomes: true and false come from a usable reply, undefined means that
  // `check` gave no information. A newer version with an unusable link falls under undefined, and
  // so does an installed version of "dev", although comparing it would give 0.
  it.each<{ name: string; installed: string; body: unknown; available: boolean | undefined }>([
    { name: 'a newer patch', installed: '1.4.2', body: { current_version: '1.4.10', download_url: LINK, sha256: 'ab' }, available: true },
    { name: 'build metadata only', installed: '1.4.2', body: { current_version: '1.4.2+99', download_url: LINK }, available: false },
    { name: 'a newer major', installed: '1.9.9', body: { current_version: '2.0', download_url: LINK }, available: true },
    { name: 'an older build', installed: '1.4.2', body: { current_version: '1.4.1', download_url: LINK }, available: false },
    {
      name: 'a plain-web link',
      installed: '1.4.2',
      body: { current_version: '1.4.10', download_url: 'http://downloads.example/morvane.apk' },
      available: undefined,
    },
    {
      name: 'a link without a host',
      installed: '1.4.2',
      body: { current_version: '1.4.10', download_url: 'https:///morvane.apk' },
      available: undefined,
    },
    { name: 'a version as a number', installed: '1.4.2', body: { current_version: 1.5, download_url: LINK }, available: undefined },
    { name: 'a pre-release version', installed: '1.4.2', body: { current_version: '1.4.2-rc1', download_url: LINK }, available: undefined },
    { name: 'a blank version', installed: '1.4.2', body: { current_version: '  ', download_url: LINK }, available: undefined },
    { name: 'no link', installed: '1.4.2', body: { current_version: '1.4.10' }, available: undefined },
    {
      name: 'an unparsable installed version',
      installed: 'dev',
      body: { current_version: '1.4.10', download_url: LINK },
      available: undefined,
    },
  ])('$name', async ({ installed, body, available }) => {
    answer = { body };
    const info = await check(installed);
    expect(info?.updateAvailable).toBe(available);
  });

  it('trims what it keeps', async () => {
    answer = { body: { current_version: ' 1.4.10 ', download_url: ` ${LINK}\n` } };
    // `updateAvailable` is not part of the reply; it follows from comparing 1.4.10 with 1.4.2.
    expect((await check('1.4.2'))?.toJSON()).toEqual({
      installedVersion: '1.4.2',
      latestVersion: '1.4.10',
      downloadUrl: LINK,
      updateAvailable: true,
    });
  });

  it.each<[string, { status?: number; body?: unknown }]>([
    ['an error status', { status: 500, body: { error: 'down' } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a JSON array', { body: [] }],
  ])('turns %s into no information', async (_name, reply) => {
    answer = reply;
    expect(await check('1.4.2')).toBeUndefined();
  });

  it('turns a fetch that throws into no information', async () => {
    // Skips the server and rejects directly, so the checker itself has to absorb the failure.
    expect(await new AppUpdateChecker('1.4.2', () => Promise.reject(new Error('offline'))).check()).toBeUndefined();
  });
});

describe('AppUpdateInfo', () => {
  it('reads itself back and refuses a link that is not https', () => {
    const info = new AppUpdateInfo({ installedVersion: '1.4.2', latestVersion: '1.4.10', downloadUrl: 'https://d.example/a.apk' });
    // `JSON.stringify` goes through `toJSON`, so this covers the stored form in both directions.
    expect(AppUpdateInfo.fromJSON(JSON.parse(JSON.stringify(info)))).toEqual(info);
    // The other fields stay valid, so only the link can cause the error. Reading a stored record
    // applies the https rule again.
    expect(() => AppUpdateInfo.fromJSON({ ...info.toJSON(), downloadUrl: 'http://d.example/a.apk' })).toThrow(
      'downloadUrl must be an https link',
    );
  });
});
