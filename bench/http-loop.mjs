// A worker thread that keeps `concurrency` clients going round `calls`, each pausing `pauseMs`
// after every reply; it posts how many have finished when asked ("count"), and once more when
// told to stop, after the last one ends. Bodies are read and dropped as they come, never decoded, so the
// worker costs little beside the server it loads.
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';

const { base, calls, concurrency, pauseMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let done = 0;
let failed = 0;
let stopping = false;

function once(call) {
  return new Promise((resolve) => {
    const req = http.get(base + call.path, { agent, headers: call.headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        if (res.statusCode === 200) done++;
        else failed++;
        resolve();
      });
    });
    req.on('error', () => {
      failed++;
      resolve();
    });
  });
}

async function loop(start) {
  for (let i = start; !stopping; i++) {
    await once(calls[i % calls.length]);
    if (pauseMs && !stopping) await sleep(pauseMs);
  }
}

parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ done, failed });
  if (m !== 'stop') return;
  stopping = true;
  void Promise.all(loops).then(() => {
    agent.destroy();
    parentPort.postMessage({ done, failed });
  });
});
const loops = Array.from({ length: concurrency }, (_, i) => loop(i));
