/*
 * Times the developer log at several scales, from redacting one order body to starting the engine
 * over a million lines. One function makes every log line, whether it is held in memory or written
 * to a temporary folder, so the log reads all meet the same entry shape. The two file-backed
 * benchmarks create their folders in setup and pass them on through variables of the suite, so
 * their timed functions work only after it. The others run on in-memory documents, with plain JSON
 * work on the same text as the yardstick.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemoryDocuments } from '../src/platform/memory-documents.js';
import { NodeDocuments } from '../src/platform/node-documents.js';
import { DEV_LOG_CAPACITY, DevLogCollector } from '../src/services/diagnostics/dev-log-collector.js';
import { DevLogRedactor } from '../src/services/diagnostics/dev-log-redactor.js';
import { DEV_LOG_FILE, DevLogStore } from '../src/services/diagnostics/dev-log-store.js';
import type { BenchSuite } from './harness.js';

const LINES = 5000;

/**
 * Line i is stamped i milliseconds after the first. Its id grows by one per line and keeps the
 * same width in base 36, so ids are unique and sort as text in line order.
 */
function entryLine(i: number): string {
  return JSON.stringify({
    id: (1_767_268_800_000_000 + i).toString(36),
    capturedAt: new Date(1_767_268_800_000 + i).toISOString(),
    source: 'order_submission',
    detail: `submit attempt ${i}`,
    statusCode: 200,
    endpoint: '/order',
    extra: { tokenId: '71321045679252212594626385532706912750332728571942532289631379312455583992563', price: 0.52 },
    appVersion: '0.1.0 (1)',
  });
}

/**
 * The closing newline leaves an empty last piece when the text is split, which is why the
 * whole-read baseline filters blank lines.
 */
function fileText(): string {
  return `${Array.from({ length: LINES }, (_, i) => entryLine(i)).join('\n')}\n`;
}

/** Writes a developer log of `count` lines into the folder, in batches. */
async function writeLog(dir: string, count: number): Promise<void> {
  const file = await open(join(dir, DEV_LOG_FILE), 'w');
  try {
    // For 25,000 lines the batches are 10,000, 10,000 and 5,000. Only one batch is held as text at
    // a time, and each write is awaited, which keeps the lines in order.
    for (let i = 0; i < count; i += 10_000) {
      const batch = Array.from({ length: Math.min(10_000, count - i) }, (_, j) => entryLine(i + j));
      await file.write(`${batch.join('\n')}\n`);
    }
  } finally {
    await file.close();
  }
}

/**
 * Resolved from this module's own location, so the folder the benchmark is started from does not
 * matter.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * A launch of the engine, as a trader starts it, over the data directory: it starts the sandbox,
 * runs its start-up jobs (the log's load among them) and, with no wallet and no terminal, stops at
 * the passphrase prompt.
 */
async function launch(dataDir: string): Promise<void> {
  // A copy, so the deletions below leave this process's environment alone. Values set in the
  // developer's shell would otherwise reach the child and could change how it starts.
  const env = { ...process.env };
  delete env['MORVANE_PASSPHRASE'];
  delete env['MORVANE_DATA_DIR'];
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--headless', '--confirm-setup', '--data-dir', dataDir], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  // Nobody reads stderr, but it has to be drained: a full pipe would block the child.
  child.stderr.resume();
  // Settles on exit whatever the code; the output decides below whether the launch counts.
  await new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => resolve());
  });
  // An engine that died early would otherwise be timed as a very quick start.
  if (!out.includes('No wallet on this device')) throw new Error(`the engine did not reach the passphrase prompt:\n${out}`);
}

/**
 * Both stay unset until setup has made the folders, which the non-null assertions in the launches
 * rely on.
 */
interface Folders {
  empty?: string;
  long?: string;
}

const orderBody = JSON.stringify({
  order: {
    salt: '123456789',
    maker: `0x${'ab'.repeat(20)}`,
    tokenId: '7132104567925221259462638553270691275033272857194',
    makerAmount: '1000000',
    signature: `0x${'cd'.repeat(65)}`,
  },
  owner: '7f3c2b1a-9d8e-4f6a-b5c4-d3e2f1a0b9c8',
  orderType: 'FAK',
  deferExec: false,
  postOnly: false,
});

const suite: BenchSuite = () => {
  const docs = new MemoryDocuments();
  // The whole-read baseline takes its text from this same entry, so it and the store work on
  // identical lines.
  docs.files.set(DEV_LOG_FILE, fileText());
  const store = new DevLogStore(docs);
  const redactor = new DevLogRedactor();
  // Has documents of its own, so captures cannot lengthen the log that the whole read measures.
  const collector = new DevLogCollector(new DevLogStore(new MemoryDocuments()), []);
  const started: Folders = {};
  // Keyed by line count, one store for each file size.
  const tails: Record<number, DevLogStore> = {};
  let tailDir = '';
  return [
    {
      // The log is never trimmed; a year of an always-on engine can reach a million lines.
      name: 'engine start-up over a 1,000,000-line developer log',
      baselineName: 'the same over an empty one',
      samples: 5,
      goal: 1.2,
      // Only the long folder gets a log; the other is left without the file.
      setup: async () => {
        started.empty = await mkdtemp(join(tmpdir(), 'morvane-bench-devlog-empty-'));
        started.long = await mkdtemp(join(tmpdir(), 'morvane-bench-devlog-long-'));
        await writeLog(started.long, 1_000_000);
      },
      baseline: () => launch(started.empty!),
      candidate: () => launch(started.long!),
      teardown: async () => {
        for (const dir of [started.empty, started.long]) if (dir !== undefined) await rm(dir, { recursive: true, force: true });
      },
    },
    {
      name: `dev log ring load from a 100,000-line file (newest ${DEV_LOG_CAPACITY})`,
      baselineName: `the same from a ${DEV_LOG_CAPACITY}-line file`,
      samples: 21,
      goal: 1.2,
      setup: async () => {
        tailDir = await mkdtemp(join(tmpdir(), 'morvane-bench-devlog-tail-'));
        for (const count of [DEV_LOG_CAPACITY, 100_000]) {
          const dir = join(tailDir, String(count));
          await mkdir(dir);
          await writeLog(dir, count);
          tails[count] = new DevLogStore(new NodeDocuments(dir));
        }
      },
      // Both sides ask for the same number of entries, so the size of the file is the only
      // difference.
      baseline: () => tails[DEV_LOG_CAPACITY]!.loadNewest(DEV_LOG_CAPACITY),
      candidate: () => tails[100_000]!.loadNewest(DEV_LOG_CAPACITY),
      teardown: () => rm(tailDir, { recursive: true, force: true }),
    },
    {
      name: `dev log whole read (${LINES} lines)`,
      baselineName: 'JSON.parse of each line',
      baseline: () => {
        const text = docs.files.get(DEV_LOG_FILE) ?? '';
        return text
          .split('\n')
          .filter((l) => l.trim() !== '')
          .map((l) => JSON.parse(l) as unknown);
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
        // Not awaited, so the figure covers the work done before capture returns its promise.
        void collector.capture('submit', 'order_submission', { requestBody: orderBody, statusCode: 200, endpoint: '/order' });
        // Empties the same array in place after each capture, so the 500 iterations do not work on
        // an ever longer list.
        collector.entries.length = 0;
      },
      iterations: 500,
    },
  ];
};
export default suite;
