// Decodes window files for BacktestWindowDecoder on a worker thread: each request is parsed with
// the archive's reader and answered as packed columns, so the main thread only rebuilds the rows.
import { parentPort } from 'node:worker_threads';
import { parseBacktestWindow } from './backtest-archive.js';
import { packBacktestWindow } from './backtest-window-packing.js';
import type { DecodeReply, DecodeRequest } from './backtest-window-packing.js';

const port = parentPort;
if (port === null) throw new Error('backtest-window-worker runs only as a worker thread');
port.on('message', (request: DecodeRequest) => {
  let reply: DecodeReply;
  try {
    const packed = packBacktestWindow(
      parseBacktestWindow(request.bytes, request.maxTextBytes === undefined ? undefined : { maxTextBytes: request.maxTextBytes }),
    );
    reply = { id: request.id, packed };
    port.postMessage(reply, [packed.buffer]);
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
    port.postMessage(reply);
  }
});
