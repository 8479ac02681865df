/**
 * A trading controller over a real session (journal, coordinator, reconciler) whose exchange is
 * scripted: each submission takes the next queued answer, status reads answer from a map. For
 * the home page's models: the gate, manual orders and the fill watch.
 */
import { StateError } from '../../src/core/errors.js';
import type { FakeClock } from '../../src/core/fake-clock.js';
import type { ClobOrderSubmission } from '../../src/services/exchange/clob-order-client.js';
import type { ClobV2RequestBody } from '../../src/services/exchange/clob-order-builder.js';
import { ReconciliationOrderStatus } from '../../src/models/exchange/reconciliation-result.js';
import { MemoryDocuments } from '../../src/platform/memory-documents.js';
import { TradingController } from '../../src/services/exchange/trading-controller.js';
import { TradingSessionFactory } from '../../src/services/exchange/trading-session.js';
import type { TradingSession } from '../../src/services/exchange/trading-session.js';

const WALLET = '0x2222222222222222222222222222222222222222';

export interface HomeTradingRig {
  readonly controller: TradingController;
  readonly session: TradingSession;
  readonly documents: MemoryDocuments;
  /** Answers of the next submissions, in order; an Error is thrown. */
  readonly submissions: (ClobOrderSubmission | Error)[];
  /** Status answers by exchange order id; a list is read front to back, its last answer repeating. */
  readonly statuses: Map<string, (ReconciliationOrderStatus | Error)[]>;
  /** How many status reads were made. */
  statusReads(): number;
}

export async function homeTradingRig(clock: FakeClock): Promise<HomeTradingRig> {
  const documents = new MemoryDocuments();
  const submissions: (ClobOrderSubmission | Error)[] = [];
  const statuses = new Map<string, (ReconciliationOrderStatus | Error)[]>();
  let reads = 0;
  const session = await new TradingSessionFactory({
    signer: {
      account: { depositWalletAddress: WALLET },
      sign: async () => ({ order: {}, owner: 'owner', orderType: 'FAK' }) as unknown as ClobV2RequestBody,
    },
    account: { depositWalletAddress: WALLET },
    client: {
      baseUrl: 'https://clob.invalid',
      submitOrder: async () => {
        const next = submissions.shift();
        if (next === undefined) throw new StateError('no scripted answer');
        if (next instanceof Error) throw next;
        return next;
      },
    },
    statusReader: async (id) => {
      reads++;
      const answers = statuses.get(id) ?? [new StateError('CLOB HTTP 500')];
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      if (answer === undefined) return ReconciliationOrderStatus.absent;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    balanceReader: () => Promise.resolve(0),
    tradedFillReader: () => Promise.resolve(0),
    connectivityProbe: () => Promise.resolve('reachable'),
    clock,
  }).open(documents);
  return { controller: new TradingController(session), session, documents, submissions, statuses, statusReads: () => reads };
}
