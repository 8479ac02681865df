import { describe, expect, it } from 'vitest';
import { DevLogRedactor, REDACTED } from './dev-log-redactor.js';

const PRIVATE_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const API_KEY = '7f3c2b1a-9d8e-4f6a-b5c4-d3e2f1a0b9c8';
const API_SECRET = 'c2VjcmV0LWJ5dGVzLWZvci1obWFjLXNpZ25pbmc_LQ==';
const PASSPHRASE = 'f1e2d3c4b5a69788';
const SIGNATURE = 'Zm9vYmFyYmF6cXV4X3NpZ25hdHVyZQ==';
const OWNER_ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7';
const CONDITION_ID = `0x${'ab'.repeat(32)}`;

const SECRETS = [PRIVATE_KEY, API_KEY, API_SECRET, PASSPHRASE, SIGNATURE, 'bearer-token-value-123'];

function expectClean(text: string): void {
  for (const secret of SECRETS) expect(text).not.toContain(secret);
}

describe('DevLogRedactor', () => {
  const redactor = new DevLogRedactor();

  it("redacts the signed order body's API key but keeps the order and addresses", () => {
    const body = JSON.stringify({
      order: { maker: OWNER_ADDRESS, tokenId: '123', signature: '0xdead' },
      owner: API_KEY,
      orderType: 'FAK',
    });
    const out = redactor.text(body);
    expectClean(out);
    expect(JSON.parse(out)).toEqual({
      order: { maker: OWNER_ADDRESS, tokenId: '123', signature: '0xdead' },
      owner: REDACTED,
      orderType: 'FAK',
    });
    expect(redactor.text(JSON.stringify({ owner: OWNER_ADDRESS }))).toBe(JSON.stringify({ owner: OWNER_ADDRESS }));
  });

  it('redacts credentials, key stores and level-1/level-2 headers in nested values', () => {
    const extra = {
      headers: {
        VORX_ADDRESS: OWNER_ADDRESS,
        VORX_API_KEY: API_KEY,
        VORX_SIGNATURE: SIGNATURE,
        VORX_TIMESTAMP: '1767268800',
        VORX_PASSPHRASE: PASSPHRASE,
        VORX_NONCE: '0',
        'vorx-future-header': 'x',
        authorization: 'Bearer bearer-token-value-123',
      },
      credentials: { apiKey: API_KEY, secret: API_SECRET, passphrase: PASSPHRASE },
      auth: [{ op: 'auth', auth: { apiKey: API_KEY, secret: API_SECRET, passphrase: PASSPHRASE } }],
      'vorexa.v3.keystore': { crypto: { ciphertext: 'aa', mac: 'bb' } },
      keystore: { address: 'x', crypto: { ciphertext: 'cc', mac: 'dd', kdf: 'scrypt' } },
      privateKey: `0x${PRIVATE_KEY}`,
      login: { token: 'bearer-token-value-123', user: 'x' },
      tokenId: '71321045679252212594626385532706912750332728571942532289631379312455583992563',
      token: '71321045679252212594626385532706912750332728571942532289631379312455583992563',
      conditionId: CONDITION_ID,
      count: 3n,
      when: new Date(0),
    };
    const out = redactor.object(extra);
    expectClean(JSON.stringify(out));
    expect(out['headers']).toEqual({
      VORX_ADDRESS: OWNER_ADDRESS,
      VORX_API_KEY: REDACTED,
      VORX_SIGNATURE: REDACTED,
      VORX_TIMESTAMP: '1767268800',
      VORX_PASSPHRASE: REDACTED,
      VORX_NONCE: '0',
      'vorx-future-header': REDACTED,
      authorization: REDACTED,
    });
    expect(out['vorexa.v3.keystore']).toBe(REDACTED);
    expect(out['keystore']).toBe(REDACTED);
    expect(out['token']).toBe(extra.token);
    expect(out['conditionId']).toBe(CONDITION_ID);
    expect(out['count']).toBe('3');
    expect(out['when']).toBe('1970-01-01T00:00:00.000Z');
  });

  it.each([
    [`GET /auth/api-keys VORX_API_KEY: ${API_KEY} VORX_PASSPHRASE=${PASSPHRASE}`, 'GET /auth/api-keys'],
    [`request failed {"apiKey":"${API_KEY}","secret":"${API_SECRET}","passphrase":"${PASSPHRASE}"}`, 'request failed'],
    [`body: {\\"owner\\":\\"${API_KEY}\\",\\"orderType\\":\\"FAK\\"}`, '\\"orderType\\":\\"FAK\\"'],
    [`https://x.test/ws?apiKey=${API_KEY}&secret=${API_SECRET}&asset=btc`, 'asset=btc'],
    [`imported key ${PRIVATE_KEY} rejected`, 'imported key'],
    [`private_key=0x${PRIVATE_KEY}`, 'private_key='],
    ['authorization: Bearer bearer-token-value-123', 'authorization:'],
    [`{"secret": "${API_SECRET}`, '{"secret": "'],
    [`headers {VORX_SIGNATURE: ${SIGNATURE}, VORX_ADDRESS: ${OWNER_ADDRESS}}`, `VORX_ADDRESS: ${OWNER_ADDRESS}`],
  ])('redacts free text %#', (text, kept) => {
    const out = redactor.text(text);
    expectClean(out);
    expect(out).toContain(kept);
    expect(out).toContain(REDACTED);
  });

  it.each([
    `condition ${CONDITION_ID} resolved`,
    'token 71321045679252212594626385532706912750332728571942532289631379312455583992563 at 0.52',
    `owner=${OWNER_ADDRESS}`,
    'Sell exceeds available inventory after existing reservations',
    '{"tokenId":"5","price":0.5}',
  ])('leaves ordinary diagnostics alone: %s', (text) => {
    expect(redactor.text(text)).toBe(text);
  });

  it('removes registered secrets by value wherever they appear', () => {
    const own = new DevLogRedactor();
    own.registerSecret(`  ${API_SECRET} `);
    own.registerSecret('short');
    expect(own.text(`hmac key was ${API_SECRET}!`)).toBe(`hmac key was ${REDACTED}!`);
    expect(own.object({ [API_SECRET]: 1 })).toEqual({ [REDACTED]: 1 });
    expect(own.text('short text')).toBe('short text');
    own.forgetSecret(API_SECRET);
    expect(own.text(API_SECRET)).toBe(API_SECRET);
  });

  it('survives cycles and values JSON cannot hold', () => {
    const cyclic: Record<string, unknown> = { a: 1, fn: () => 1, nan: Number.NaN };
    cyclic['self'] = cyclic;
    expect(redactor.object(cyclic)).toEqual({ a: 1, nan: 'NaN', self: '[cycle]' });
  });
});

describe('redacting twice', () => {
  it.each(['apiKey: abc123', 'x passphrase=hunter2 y', '{"secret":"zz","a":"apiKey: q"}', '"{\\"apiKey\\": \\"v\\"}"'])(
    'changes nothing the second time: %s',
    (text) => {
      const redactor = new DevLogRedactor();
      const once = redactor.text(text);
      expect(once).toContain(REDACTED);
      expect(redactor.text(once)).toBe(once);
    },
  );
});
