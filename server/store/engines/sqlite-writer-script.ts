import { createWriteCore } from './sqlite-write-core.ts';

/**
 * The writing thread's program (see sqlite-writer.ts): plain CommonJS, run with `eval`, so that
 * the thread starts in a few milliseconds wherever the server runs, compiled or not. The writes
 * themselves are createWriteCore's, sent as its source; `__name` is the helper some TypeScript
 * compilers wrap named functions in, which the thread does not need.
 */
export const SQLITE_WRITER_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const __name = (target) => target;
const db = new Database(workerData.file);
db.pragma(workerData.synchronous === 'normal' ? 'synchronous = NORMAL' : 'synchronous = FULL');
db.pragma('busy_timeout = 0');
db.pragma('wal_autocheckpoint = ' + workerData.autocheckpointPages);
const core = (${createWriteCore.toString()})(db, workerData);

function failure(error) {
  return { message: String(error && error.message), code: error && typeof error.code === 'string' ? error.code : undefined };
}

parentPort.on('message', (message) => {
  if (message.kind === 'group') {
    parentPort.postMessage({ id: message.id, ...core.writeGroup(message.commits) });
    return;
  }
  if (message.kind === 'prune') {
    try {
      parentPort.postMessage({ id: message.id, removed: core.prune(message.before, message.limit) });
    } catch (error) {
      parentPort.postMessage({ id: message.id, failure: failure(error) });
    }
    return;
  }
  if (message.kind === 'autocheckpoint') {
    db.pragma('wal_autocheckpoint = ' + message.pages);
    return;
  }
  db.close();
  parentPort.close();
});
parentPort.postMessage({ ready: true });
`;
