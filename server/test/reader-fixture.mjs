// A stand-in reader thread that fails as its tasks ask: by the search text
// "fail" (the read throws), "crash" (the thread dies) or "slow" (answers after
// 300 ms); anything else gets an empty page at once.
import { parentPort } from 'node:worker_threads';

const empty = new TextEncoder().encode(JSON.stringify({ code: 200, msg: '', data: { rows: [], total: 0 } }));

parentPort.on('message', (tasks) => {
  for (const task of tasks) {
    const name = task.filter?.name;
    if (name === 'crash') process.exit(3);
    const answers =
      name === 'fail'
        ? { ids: [], ends: [], encodings: [], bodies: new Uint8Array(0), failed: [{ id: task.id, error: 'no such table: companies' }] }
        : { ids: [task.id], ends: [empty.length], encodings: [undefined], bodies: empty, failed: [] };
    setTimeout(() => parentPort.postMessage(answers), name === 'slow' ? 300 : 0);
  }
});
parentPort.postMessage({ ready: true });
