/*
 * Drives the backend's relayer and JSON-RPC proxies over HTTP and compares their answers with the
 * ledger inside the sandbox. Before a test runs, a sandbox with a fixed seed and clock is started
 * and a session opened, whose token submit and rpc send along. The batch tests put a funded wallet
 * straight into the ledger, sign calls for it and post them, so the nonce they sign must match the
 * number of batches accepted so far. Redemption also depends on time: the clock has to reach the
 * end of the market first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeFunctionResult, encodeFunctionData, type Hex } from 'viem';
import { FakeClock } from '../src/core/fake-clock.js';
import { deriveBeaconDepositWallet } from '../src/crypto/deposit-wallet-address.js';
import { MAX_UINT256 } from './chain.js';
import { startSandbox, type Sandbox } from './index.js';
import {
  account,
  approveCall,
  bearer,
  call,
  erc1155Abi,
  erc20Abi,
  list,
  login,
  obj,
  OTHER_KEY,
  signedBatch,
  type Call,
} from './test-helpers.js';

const START = Date.UTC(2026, 0, 1, 12, 0, 0);
const owner = account();

describe('relayer proxy and chain ledger', () => {
  let clock: FakeClock;
  let sandbox: Sandbox;
  let token: string;

  beforeEach(async () => {
    clock = new FakeClock(START);
    sandbox = await startSandbox({ seed: 3, clock });
    token = await login(sandbox);
  });
  afterEach(async () => sandbox.close());

  const submit = (body: string) => call(`${sandbox.origins.backend}/api/relayer/submit`, { method: 'POST', headers: bearer(token), body });
  // A function rather than a constant, so a batch signed after a test has moved the clock still
  // gets ten minutes from that moment.
  const deadline = () => BigInt(Math.floor(clock.nowMs() / 1000) + 600);
  // Encodes the conversion by hand: a 4-byte selector, then the usdcE address, the receiving
  // wallet and the amount, each left-padded to a 32-byte word of 64 hex digits. An amount of
  // 4_000_000 becomes 3d0900 behind 58 zeros.
  const wrap = (amount: bigint, wallet: string): Call => ({
    target: sandbox.state.contracts.collateralOnRamp,
    value: '0',
    data: `0x62355638${sandbox.state.contracts.usdcE.slice(2).padStart(64, '0')}${wallet.slice(2).padStart(64, '0')}${amount.toString(16).padStart(64, '0')}`,
  });

  // Hands back the result field alone. Neither the HTTP status nor an error field is checked here,
  // so a failed call shows up in the caller's own expectation.
  async function rpc(method: string, params: unknown[]): Promise<unknown> {
    const answer = await call(`${sandbox.origins.backend}/api/polygon-rpc`, {
      method: 'POST',
      headers: bearer(token),
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
    return obj(answer.body)['result'];
  }

  it('deploys the wallet at the CREATE2 address the app derives and reports the transaction mined', async () => {
    const created = obj(
      (await submit(JSON.stringify({ type: 'WALLET-CREATE', from: owner.address, to: sandbox.state.contracts.depositWalletFactory }))).body,
    );
    // The expected address is derived by the app's own code from the same three contracts, not
    // read from the sandbox, so a difference between the two derivations fails the test.
    const wallet = deriveBeaconDepositWallet(owner.address, {
      factory: sandbox.state.contracts.depositWalletFactory,
      beacon: sandbox.state.contracts.depositWalletBeacon,
      implementation: sandbox.state.contracts.depositWalletImplementation,
    });
    expect(created['depositWallet']).toBe(wallet);
    const status = list(
      (await call(`${sandbox.origins.backend}/api/relayer/transaction?id=${String(created['transactionID'])}`, { headers: bearer(token) }))
        .body,
    );
    expect(obj(status[0])).toMatchObject({ state: 'STATE_MINED', depositWallet: wallet });
    // An address without code answers a bare 0x, which is two characters long, so anything longer
    // means that code is there.
    expect(String(await rpc('eth_getCode', [wallet, 'latest'])).length).toBeGreaterThan(2);
    expect(await rpc('eth_getCode', [account(OTHER_KEY).address, 'latest'])).toBe('0x');
  });

  describe('batches', () => {
    let wallet: string;
    // Bypasses the relayer, so the wallet starts with nonce 0 and no relayer transaction behind
    // it. The 10_000_000 units are 10 USDC.
    beforeEach(() => {
      wallet = sandbox.state.chain.deployWallet(owner.address).address;
      sandbox.state.chain.fundUsdc(wallet, 10_000_000n);
    });

    it('applies a signed conversion, advances the nonce and shows it through eth_call', async () => {
      const calls = [
        approveCall(sandbox.state.contracts.usdcE, sandbox.state.contracts.collateralOnRamp, MAX_UINT256),
        wrap(4_000_000n, wallet),
      ];
      expect((await submit(await signedBatch(owner, { wallet, nonce: 0n, deadline: deadline(), calls }))).status).toBe(200);
      const params = obj(
        (await call(`${sandbox.origins.backend}/api/relayer/params?address=${owner.address}&type=WALLET`, { headers: bearer(token) })).body,
      );
      // The nonce counts batches, not calls: the two calls above raise it by one. It is reported
      // as a decimal string.
      expect(params['nonce']).toBe('1');
      const data = encodeFunctionData({ abi: erc20Abi, functionName: 'balanceOf', args: [wallet as Hex] });
      const vusd = await rpc('eth_call', [{ to: sandbox.state.contracts.vusd, data }, 'latest']);
      expect(decodeFunctionResult({ abi: erc20Abi, functionName: 'balanceOf', data: vusd as Hex })).toBe(4_000_000n);
      expect(sandbox.state.chain.usdcOf(wallet)).toBe(6_000_000n);
    });

    // The table is built while tests are collected, before beforeEach has set wallet, sandbox or
    // clock. Each body is therefore a function that signs its batch when the test runs.
    it.each([
      [
        'a stale nonce',
        async () => signedBatch(owner, { wallet, nonce: 5n, deadline: deadline(), calls: [wrap(1n, wallet)] }),
        'invalid nonce',
      ],
      [
        'a signature by a key that does not own the wallet',
        async () => signedBatch(account(OTHER_KEY), { wallet, nonce: 0n, deadline: deadline(), calls: [wrap(1n, wallet)] }),
        'from is not the owner',
      ],
      [
        'a passed deadline',
        async () => signedBatch(owner, { wallet, nonce: 0n, deadline: BigInt(START / 1000 - 1), calls: [wrap(1n, wallet)] }),
        'deadline',
      ],
    ])('refuses %s', async (_label, body, message) => {
      const answer = await submit(await body());
      expect(answer.status).toBe(400);
      expect(String(obj(answer.body)['error'])).toContain(message);
      // A refused batch must not use up the nonce, or the owner's next valid batch would fail.
      expect(sandbox.state.chain.nonceOf(wallet)).toBe(0n);
    });

    it('refuses a batch signed over other calls than it carries', async () => {
      const signed = JSON.parse(await signedBatch(owner, { wallet, nonce: 0n, deadline: deadline(), calls: [wrap(1n, wallet)] })) as {
        depositWalletParams: { calls: Call[] };
      };
      // Swaps the amount from 1 to 2 after signing. The batch keeps its shape, owner, nonce and
      // deadline, so the signature is what no longer fits.
      signed.depositWalletParams.calls = [wrap(2n, wallet)];
      const answer = await submit(JSON.stringify(signed));
      expect(String(obj(answer.body)['error'])).toContain('invalid signature');
    });

    it('refuses a batch that would revert and applies none of its calls', async () => {
      // The approval would succeed by itself; the conversion asks for 11_000_000 of the 10_000_000
      // held. An allowance of 0 afterwards shows that the first call was undone with the second.
      const calls = [
        approveCall(sandbox.state.contracts.usdcE, sandbox.state.contracts.collateralOnRamp, MAX_UINT256),
        wrap(11_000_000n, wallet),
      ];
      const answer = await submit(await signedBatch(owner, { wallet, nonce: 0n, deadline: deadline(), calls }));
      expect(answer.status).toBe(400);
      expect(String(obj(answer.body)['error'])).toContain('would revert');
      expect(sandbox.state.chain.allowance(sandbox.state.contracts.usdcE, wallet, sandbox.state.contracts.collateralOnRamp)).toBe(0n);
      expect(sandbox.state.chain.nonceOf(wallet)).toBe(0n);
    });

    it('reads pending until the confirmation delay passes, and refuses a second batch meanwhile as wallet busy', async () => {
      sandbox.state.relayer.confirmDelayMs = 4_000;
      const first = obj(
        (
          await submit(
            await signedBatch(owner, {
              wallet,
              nonce: 0n,
              deadline: deadline(),
              calls: [approveCall(sandbox.state.contracts.usdcE, wallet, 1n)],
            }),
          )
        ).body,
      );
      const read = async () =>
        obj(
          list(
            (
              await call(`${sandbox.origins.backend}/api/relayer/transaction?id=${String(first['transactionID'])}`, {
                headers: bearer(token),
              })
            ).body,
          )[0],
        )['state'];
      expect(await read()).toBe('STATE_PENDING');
      // Signed with nonce 1, the one that follows the pending batch, so the refusal comes from the
      // wallet being busy and not from a wrong nonce.
      const busy = await submit(
        await signedBatch(owner, {
          wallet,
          nonce: 1n,
          deadline: deadline(),
          calls: [approveCall(sandbox.state.contracts.usdcE, wallet, 2n)],
        }),
      );
      expect(busy.status).toBe(409);
      expect(String(obj(busy.body)['error'])).toContain('wallet busy');
      // Advancing by exactly the delay is enough, so the boundary itself already counts as mined.
      await clock.advance(4_000);
      expect(await read()).toBe('STATE_MINED');
    });

    it('redeems the winning side after settlement and pays nothing for the collateral it was not held against', async () => {
      const market = sandbox.state.markets.active('btc', 5);
      if (!market) throw new Error('no market');
      // Index 0 is the UP token and 1 the other side. The sandbox can tell the outcome before the
      // window ends, which lets the test fund the winning side in advance.
      const winner = sandbox.state.markets.outcome(market) === 'UP' ? 0 : 1;
      sandbox.state.chain.fundShares(wallet, market.tokens[winner] ?? '', 3_000_000n);
      // The zero word is the empty parent collection. The index sets are bit masks: 1 (binary 01)
      // selects outcome 0 and 2 (binary 10) outcome 1, so one call covers both sides.
      const redeem = (collateral: string): Call => ({
        target: sandbox.state.contracts.conditionalTokens,
        value: '0',
        data: encodeFunctionData({
          abi: erc1155Abi,
          functionName: 'redeemPositions',
          args: [collateral as Hex, `0x${'0'.repeat(64)}`, market.conditionId, [1n, 2n]],
        }),
      });
      const early = await submit(
        await signedBatch(owner, { wallet, nonce: 0n, deadline: deadline(), calls: [redeem(sandbox.state.contracts.vusd)] }),
      );
      expect(String(obj(early.body)['error'])).toContain('condition not resolved');

      // Stops exactly at endMs, which must already count as settled. The early batch was refused,
      // so nonce 0 is still the next one.
      await clock.advance(market.endMs - clock.nowMs());
      expect(
        (
          await submit(
            await signedBatch(owner, { wallet, nonce: 0n, deadline: deadline(), calls: [redeem(sandbox.state.contracts.usdcE)] }),
          )
        ).status,
      ).toBe(200);
      // Position ids depend on the collateral. Redeeming against usdcE is accepted and uses nonce
      // 0, but finds no matching position, so the shares held against vUSD stay.
      expect(sandbox.state.chain.sharesOf(wallet, market.tokens[winner] ?? '')).toBe(3_000_000n);
      expect(
        (await submit(await signedBatch(owner, { wallet, nonce: 1n, deadline: deadline(), calls: [redeem(sandbox.state.contracts.vusd)] })))
          .status,
      ).toBe(200);
      expect(sandbox.state.chain.vusdOf(wallet)).toBe(3_000_000n);
      const balance = await rpc('eth_call', [
        {
          to: sandbox.state.contracts.conditionalTokens,
          data: encodeFunctionData({
            abi: erc1155Abi,
            functionName: 'balanceOf',
            args: [wallet as Hex, BigInt(market.tokens[winner] ?? '0')],
          }),
        },
        'latest',
      ]);
      expect(BigInt(balance as string)).toBe(0n);
      // The data API reports whole units, so the 3_000_000 paid out reads as 3.
      const activity = list(obj((await call(`${sandbox.origins.dataApi}/v2/activity?user=${wallet}`)).body)['data']);
      expect(obj(activity[0])).toMatchObject({ type: 'REDEEM', usdc_size: 3, condition_id: market.conditionId });
    });

    it('proves a position id through getCollectionId and getPositionId, as the collateral resolver reads them', async () => {
      const market = sandbox.state.markets.active('eth', 15);
      if (!market) throw new Error('no market');
      // The three words are an empty parent collection, the condition id and index set 2, which
      // stands for outcome 1. That is why the final comparison is with tokens[1].
      const collection = await rpc('eth_call', [
        {
          to: sandbox.state.contracts.conditionalTokens,
          data: `0x856296f7${'0'.repeat(64)}${market.conditionId.slice(2)}${'2'.padStart(64, '0')}`,
        },
        'latest',
      ]);
      // Combines the collateral address, padded to a word, with the collection id just returned.
      // The answer is hex while market tokens are decimal strings, hence the conversion below.
      const position = await rpc('eth_call', [
        {
          to: sandbox.state.contracts.conditionalTokens,
          data: `0x39dd7530${sandbox.state.contracts.vusd.slice(2).padStart(64, '0')}${String(collection).slice(2)}`,
        },
        'latest',
      ]);
      expect(BigInt(position as string).toString()).toBe(market.tokens[1]);
    });

    it('pays version-2 winners through the router once it is approved on the position manager', async () => {
      const market = sandbox.state.markets.active('sol', 15);
      if (!market) throw new Error('no market');
      // States the premise of this test: the sol window must have a condition id ending in 00 for
      // the version-2 path to be the one exercised.
      expect(market.conditionId.endsWith('00')).toBe(true);
      const winner = sandbox.state.markets.outcome(market) === 'UP' ? 0 : 1;
      sandbox.state.chain.fundShares(wallet, market.tokens[winner] ?? '', 2_000_000n);
      await clock.advance(market.endMs - clock.nowMs());
      const pm = sandbox.state.contracts.v2PositionManager;
      // A read-only question to the position manager, with token id and share amount as its two
      // words. Nothing is redeemed yet, so the same shares are still there for the router.
      const payout = await rpc('eth_call', [
        {
          to: pm,
          data: `0x4c619e4c${BigInt(market.tokens[winner] ?? '0')
            .toString(16)
            .padStart(64, '0')}${(2_000_000).toString(16).padStart(64, '0')}`,
        },
        'latest',
      ]);
      expect(BigInt(payout as string)).toBe(2_000_000n);
      // Unlike the payout query, the router takes the condition id and the outcome index instead
      // of the token id, followed by the amount.
      const routerRedeem: Call = {
        target: sandbox.state.contracts.v2Router,
        value: '0',
        data: `0xd217a3cc${market.conditionId.slice(2)}${winner.toString(16).padStart(64, '0')}${(2_000_000).toString(16).padStart(64, '0')}`,
      };
      const unapproved = await submit(await signedBatch(owner, { wallet, nonce: 0n, deadline: deadline(), calls: [routerRedeem] }));
      expect(String(obj(unapproved.body)['error'])).toContain('router is not approved');
      const approve: Call = {
        target: pm,
        value: '0',
        data: encodeFunctionData({
          abi: erc1155Abi,
          functionName: 'setApprovalForAll',
          args: [sandbox.state.contracts.v2Router as Hex, true],
        }),
      };
      // The approval has to stand before the redemption, which is refused without it. Nonce 0 is
      // used again because the unapproved attempt did not count.
      expect(
        (await submit(await signedBatch(owner, { wallet, nonce: 0n, deadline: deadline(), calls: [approve, routerRedeem] }))).status,
      ).toBe(200);
      expect(sandbox.state.chain.vusdOf(wallet)).toBe(2_000_000n);
    });
  });

  it('refuses the proxies without a session', async () => {
    expect((await call(`${sandbox.origins.backend}/api/relayer/params?address=${owner.address}&type=WALLET`)).status).toBe(401);
    // The body is a well-formed request, so the 401 comes from the missing session and not from
    // its content.
    const rpcAnswer = await call(`${sandbox.origins.backend}/api/polygon-rpc`, {
      method: 'POST',
      body: '{"jsonrpc":"2.0","id":1,"method":"eth_chainId","params":[]}',
    });
    expect(rpcAnswer.status).toBe(401);
  });
});
