// Copies the write-ahead log back into the database on a thread of its own, so that the
// main thread never waits for the disk while a checkpoint syncs it. Plain JavaScript: a worker
// runs outside whatever compiles the TypeScript around it.

const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');

// The first write after the whole log is in the database starts the log over, and syncs its new
// header: made here, that sync is this thread's, not the main thread's.
let turn = null;

parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    // The counts of the log's frames, and of those now in the database.
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (message === 'finish' && log === checkpointed && log > 0) {
      turn ??= db.prepare(
        'INSERT INTO log_turns (id, n) VALUES (1, 1) ON CONFLICT(id) DO UPDATE SET n = n + 1',
      );
      turn.run();
    }
    parentPort.postMessage({ ok: true });
  } catch (e) {
    parentPort.postMessage({ ok: false, code: e && e.code ? String(e.code) : 'error' });
  }
});
