// A worker thread that keeps `concurrency` clients going round `calls`, each pausing `pauseMs`
// after every reply, each call from the next of `from` (local addresses, so that one network or
// many ask); it posts how many have finished (and how many were refused as too many) when asked
// ("count"), and once more when told to stop, after the last one ends. Bodies are read and dropped as they come, never decoded, so the
// worker costs little beside the server it loads.
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';

const { base, calls, concurrency, pauseMs, from } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let done = 0;
let refused = 0;
let failed = 0;
let stopping = false;
let sent = 0;

function once(call) {
  return new Promise((resolve) => {
    const localAddress = from[sent++ % from.length];
    const req = http.get(base + call.path, { agent, headers: call.headers, localAddress }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        if (res.statusCode === 200) done++;
        else if (res.statusCode === 429) refused++;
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
  if (m === 'count') parentPort.postMessage({ done, refused, failed });
  if (m !== 'stop') return;
  stopping = true;
  void Promise.all(loops).then(() => {
    agent.destroy();
    parentPort.postMessage({ done, refused, failed });
  });
});
const loops = Array.from({ length: concurrency }, (_, i) => loop(i));
