/*
 * Drives the manual order form against the sandbox exchange, once for a sell that fills and once
 * for a buy whose answer gets lost. Each test first calls armed, which composes an unlocked,
 * funded root and leaves the rig, clock, root and optional proxy in module variables that the
 * afterEach hook tears down. orderForm then ties a form model to that root's controller, so a
 * submit runs from the form through the trading session to the sandbox's CLOB, straight or through
 * the proxy. The tests set the answer the form gives beside what the sandbox and the journal
 * recorded.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sandboxConfig } from '../../src/config/app-config.js';
import type { CompositionRoot } from '../../src/app/composition-root.js';
import { loadPositions } from '../../src/app/live-view-actions.js';
import { ManualOrderFlow, ORDER_MAY_HAVE_BEEN_SENT } from '../../src/app/pages/manual-order-flow.js';
import { ORDER_ACCEPTED, OrderFormModel } from '../../src/app/pages/order-form-model.js';
import { CounterNotifier } from '../../src/core/change-notifier.js';
import type { TradingController } from '../../src/services/exchange/trading-controller.js';
import { SessionEngineCoordinator } from '../../src/services/autobot/session-engine-coordinator.js';
import { positionSellSpec } from '../../src/views/order-form-rules.js';
import type { OrderFormSpec } from '../../src/bridge/shared/api/orders.js';
import { eventually, startE2eRig, type E2eRig } from '../support/e2e-harness.js';
import { approveShares, E2eClock, fundTrading, newRoot, releaseRoot, unlockAndCompose } from '../support/e2e-root.js';

let rig: E2eRig | undefined;
let clock: E2eClock | undefined;
let app: CompositionRoot | undefined;
let proxy: LosingProxy | undefined;

// The root is released while its sandbox and clock still exist, and the clock is halted last.
// Every step tolerates undefined because armed can fail halfway, and resetting the variables keeps
// one test from closing another's leftovers.
afterEach(async () => {
  if (app !== undefined) await releaseRoot(app);
  await proxy?.close();
  proxy = undefined;
  await rig?.close();
  clock?.halt();
  app = undefined;
  rig = undefined;
  clock = undefined;
});

interface Armed {
  readonly r: E2eRig;
  readonly c: E2eClock;
  readonly root: CompositionRoot;
  readonly controller: TradingController;
}

/**
 * A loopback proxy in front of the sandbox's CLOB that, when told, lets the next order post reach
 * the sandbox and then drops the connection instead of passing the answer on.
 */
interface LosingProxy {
  readonly origin: string;
  loseNextOrderAnswer(): void;
  close(): Promise<void>;
}

async function losingProxy(target: string): Promise<LosingProxy> {
  const upstream = new URL(target);
  // A one-shot switch: loseNextOrderAnswer sets it and the first matching order post clears it, so
  // later orders get their answers.
  let lose = false;
  const server: Server = createServer((req, res) => {
    // Decided when the request arrives and kept per request, so a second request coming in before
    // the first is answered cannot change which answer is dropped.
    const dropAnswer = lose && req.method === 'POST' && (req.url ?? '').startsWith('/order');
    if (dropAnswer) lose = false;
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The connection is cut only after the sandbox's whole answer has arrived. By then the
        // sandbox has dealt with the order, while the client sees a broken connection and no HTTP
        // status.
        answer.on('end', () => {
          if (dropAnswer) return void req.socket.destroy();
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(Buffer.concat(chunks));
        });
      },
    );
    forward.on('error', () => req.socket.destroy());
    req.pipe(forward);
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    loseNextOrderAnswer: () => void (lose = true),
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so kept-alive ones are cut first; otherwise
        // teardown could hang on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Builds the whole stack in the order it depends on: clock, rig, wallet, optional proxy, root,
 * unlocked controller. The deposit wallet's address is read from the composed root, which is why
 * funding and approval come last.
 */
async function armed(options: { clobThroughProxy?: boolean } = {}): Promise<Armed> {
  clock = new E2eClock();
  rig = await startE2eRig({ clock });
  const wallet = await rig.createWallet();
  if (options.clobThroughProxy === true) {
    proxy = await losingProxy(rig.sandbox.origins.http);
    // Only the configured CLOB origin changes. The copied rig keeps the same sandbox object, so
    // orders sent through the proxy still show up in its recorded requests.
    rig = { ...rig, config: sandboxConfig({ http: rig.sandbox.origins.http, services: { clob: proxy.origin } }) };
  }
  app = newRoot(rig, clock);
  const controller = await unlockAndCompose(app, wallet.address);
  expect((await controller.start()).ok).toBe(true);
  const deposit = app.depositWalletAddress ?? '';
  fundTrading(rig, deposit, 50_000_000n);
  approveShares(rig, deposit);
  return { r: rig, c: clock, root: app, controller };
}

/** The manual order form as the home page builds it, over the composed session. */
function orderForm(a: Armed, spec: OrderFormSpec): OrderFormModel {
  const flow = new ManualOrderFlow({
    clock: a.c,
    // The flow gets functions here, not values, so it reads the root's logs at the time it needs
    // them.
    tradeLog: () => a.root.tradeLog,
    devLog: () => a.root.devLog,
    positionsRefresh: new CounterNotifier(),
    notify: () => undefined,
    shown: () => true,
  });
  return new OrderFormModel(spec, {
    clock: a.c,
    controller: () => a.controller,
    quotes: a.root.quoteReader,
    submit: flow.submit.bind(flow),
  });
}

/**
 * Counts posts that reached the sandbox, whatever became of them. That separates an order refused
 * locally, which leaves the count alone, from one whose answer was lost, which raises it.
 */
function ordersPosted(r: E2eRig): number {
  return r.sandbox.state.requests.filter((q) => q.method === 'POST' && q.url.startsWith('/order')).length;
}

describe('the sell form on an open position', () => {
  it('of a version-2 (sol) window signs for that exchange, and the sandbox fills it', async () => {
    const a = await armed();
    const market = a.r.sandbox.openFreshWindow('sol', 15);
    expect(market.version).toBe('v2');
    // Hold the quote still: on a busy machine the seconds between reading the bid and sending the
    // sell could move the book past the sell's limit.
    a.r.sandbox.state.markets.lean(market.slug, 0.5);
    const token = market.tokens[0] ?? '';
    const tradeLog = a.root.tradeLog;
    if (tradeLog === undefined) throw new Error('no trade ledger composed');
    // The buy goes through the coordinator and not the form; it is there only to give the form a
    // position to sell.
    await new SessionEngineCoordinator(a.controller.session, tradeLog).submitBuy({
      slug: market.slug,
      strategyName: 'E2E',
      tickSize: 0.01,
      tokenId: token,
      limitPrice: 0.99,
      shares: 5,
      flags: { v2Market: true },
    });

    // The position may take a moment to be listed, so the load is repeated until this token
    // appears.
    const position = await eventually(async () => (await loadPositions(a.root)).find((p) => p.asset === token), 'the bought position');
    const form = orderForm(a, positionSellSpec(position.toJSON()));
    await form.refreshQuote();
    expect({ version: position.marketVersion, answer: await form.submit('5') }).toEqual({
      version: 'v2',
      answer: { outcome: 'accepted', text: ORDER_ACCEPTED },
    });
    // One post for the buy and one for the sell: the form sent its order exactly once.
    expect(ordersPosted(a.r)).toBe(2);
    const sell = a.r.sandbox.state.clob.allOrders().find((o) => o.side === 'SELL');
    // Matched sizes are in millionths of a share, so the 5 shares sold read 5_000_000n, a complete
    // fill.
    expect(sell?.matchedMicros).toBe(5_000_000n);
  }, 60_000);
});

describe('a manual order whose answer is lost after the exchange took it', () => {
  it('says it may have been sent, refuses a second order on the token until reconciliation settles the first, then trades again', async () => {
    const a = await armed({ clobThroughProxy: true });
    const market = a.r.sandbox.openFreshWindow('btc', 15);
    // Held still for the same reason as above: the last buy must meet the ask it was priced at.
    a.r.sandbox.state.markets.lean(market.slug, 0.5);
    const token = market.tokens[0] ?? '';
    const spec: OrderFormSpec = {
      tokenId: token,
      side: 'buy',
      negRisk: market.negRisk,
      v2Market: false,
      marketSlug: market.slug,
      inventoryBefore: 0,
    };
    const form = orderForm(a, spec);
    await form.refreshQuote();

    // Set right before the submit, so the lost answer belongs to this order.
    proxy?.loseNextOrderAnswer();
    const first = await form.submit('3');
    expect(first).toEqual({
      outcome: 'failed',
      text: expect.stringMatching(
        /^No clear answer from the exchange \(.+\) — the order may have been sent\. Check your positions before trying again\.$/,
      ),
    });
    // The sandbox holds the order although the form reported a failure, which proves that the
    // answer was lost and not the request.
    expect(a.r.sandbox.state.clob.allOrders()).toHaveLength(1);
    // The entry stays 'unknown', since neither a fill nor a rejection was heard, and the ledger
    // already holds one row for the token.
    expect(a.controller.session.journal.entries().map((e) => e.state)).toEqual(['unknown']);
    expect((await a.root.tradeLog?.load())?.filter((row) => row.tokenId === token)).toHaveLength(1);

    // Pressed again at once: refused before anything is sent.
    await form.refreshQuote();
    expect(await form.submit('3')).toEqual({
      outcome: 'refused',
      text: `An earlier order on this token got no clear answer — ${ORDER_MAY_HAVE_BEEN_SENT}`,
    });
    // Still the single post from the first submit, so the refusal came from this side and not from
    // the exchange.
    expect(ordersPosted(a.r)).toBe(1);

    // The preflight it started settles the first order to its real fill; the gate stays armed.
    await eventually(
      () => a.controller.session.journal.entries().every((e) => e.state !== 'unknown') && a.controller.state === 'ready',
      'the first order settled',
      60_000,
    );
    expect(a.controller.session.journal.entries().map((e) => e.state)).toEqual(['reconciled']);
    // The quote is read again because settling the first order may have taken up to a minute.
    await form.refreshQuote();
    expect(await form.submit('3')).toEqual({ outcome: 'accepted', text: ORDER_ACCEPTED });
    // Two orders for three presses: the lost one and this one.
    expect(a.r.sandbox.state.clob.allOrders()).toHaveLength(2);
  }, 120_000);
});
