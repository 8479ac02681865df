import { MemoryDocuments } from '../src/platform/memory-documents.js';
import { DevLogCollector } from '../src/services/diagnostics/dev-log-collector.js';
import { DevLogRedactor } from '../src/services/diagnostics/dev-log-redactor.js';
import { DEV_LOG_FILE, DevLogStore } from '../src/services/diagnostics/dev-log-store.js';
import type { BenchSuite } from './harness.js';

const LINES = 5000;

function fileText(): string {
  const lines: string[] = [];
  for (let i = 0; i < LINES; i++) {
    lines.push(
      JSON.stringify({
        id: (1_767_268_800_000_000 + i).toString(36),
        capturedAt: new Date(1_767_268_800_000 + i).toISOString(),
        source: 'order_submission',
        detail: `submit attempt ${i}`,
        statusCode: 200,
        endpoint: '/order',
        extra: { tokenId: '71321045679252212594626385532706912750332728571942532289631379312455583992563', price: 0.52 },
        appVersion: '0.1.0 (1)',
      }),
    );
  }
  return `${lines.join('\n')}\n`;
}

const orderBody = JSON.stringify({
  order: { salt: '123456789', maker: `0x${'ab'.repeat(20)}`, tokenId: '7132104567925221259462638553270691275033272857194', makerAmount: '1000000', signature: `0x${'cd'.repeat(65)}` },
  owner: '7f3c2b1a-9d8e-4f6a-b5c4-d3e2f1a0b9c8',
  orderType: 'FAK',
  deferExec: false,
  postOnly: false,
});

const suite: BenchSuite = () => {
  const docs = new MemoryDocuments();
  docs.files.set(DEV_LOG_FILE, fileText());
  const store = new DevLogStore(docs);
  const redactor = new DevLogRedactor();
  const collector = new DevLogCollector(new DevLogStore(new MemoryDocuments()), []);
  return [
    {
      name: `dev log ring load (${LINES} lines)`,
      baselineName: 'JSON.parse of each line',
      baseline: () => {
        const text = docs.files.get(DEV_LOG_FILE) ?? '';
        return text.split('\n').filter((l) => l.trim() !== '').map((l) => JSON.parse(l) as unknown);
      },
      candidate: () => store.load(),
      samples: 15,
    },
    {
      name: 'redact a signed order body',
      baselineName: 'JSON.parse and JSON.stringify of it',
      baseline: () => JSON.stringify(JSON.parse(orderBody)),
      candidate: () => redactor.text(orderBody),
      iterations: 500,
    },
    {
      name: 'one capture with a request body',
      baselineName: 'JSON.parse and JSON.stringify of the body',
      baseline: () => JSON.stringify(JSON.parse(orderBody)),
      candidate: () => {
        void collector.capture('submit', 'order_submission', { requestBody: orderBody, statusCode: 200, endpoint: '/order' });
        collector.entries.length = 0;
      },
      iterations: 500,
    },
  ];
};
export default suite;
