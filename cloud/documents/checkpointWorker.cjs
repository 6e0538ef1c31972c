// Copies the write-ahead log back into the database on a thread of its own, so that the
// main thread never waits for the disk while a checkpoint syncs it. Plain JavaScript: a worker
// runs outside whatever compiles the TypeScript around it.

const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');

parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [{ checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    // How far it got: the frames of the log now in the database.
    parentPort.postMessage({ ok: true, checkpointed });
  } catch (e) {
    parentPort.postMessage({ ok: false, code: e && e.code ? String(e.code) : 'error' });
  }
});
