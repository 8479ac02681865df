// Installs the crash hooks on the real process, then throws and rejects without catching.
import { AppLifecycleLog } from '../../src/services/diagnostics/app-lifecycle-log.js';
import { DevLogConfig } from '../../src/services/diagnostics/dev-log-collector.js';
import { NodeDocuments } from '../../src/platform/node-documents.js';

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: app-lifecycle-crash-child <dir>');
const collector = await DevLogConfig.compose(new NodeDocuments(dir));
const log = new AppLifecycleLog(collector, '1.0.0 (1)');
log.install();
log.install();

setTimeout(() => {
  throw new Error('thrown from a timer');
}, 0);
void Promise.reject(new Error('rejected without a handler'));

// Still alive after both: the hooks handled them.
setTimeout(() => {
  process.stdout.write('alive\n');
}, 100);
