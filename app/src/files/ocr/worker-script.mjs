// The script each OCR engine worker runs: the engine's own Node worker, except that every
// network fetch is refused, so trained data and code only ever come from local files.
import { parentPort } from 'node:worker_threads';
import worker from 'tesseract.js/src/worker-script/index.js';
import getCore from 'tesseract.js/src/worker-script/node/getCore.js';
import gunzip from 'tesseract.js/src/worker-script/node/gunzip.js';
import cache from 'tesseract.js/src/worker-script/node/cache.js';

const refuseFetch = async (url) => {
  throw new Error(`Network access is disabled for OCR: ${String(url)}`);
};
globalThis.fetch = refuseFetch;

parentPort.on('message', (packet) => {
  worker.dispatchHandlers(packet, (obj) => parentPort.postMessage(obj));
});

worker.setAdapter({ getCore, gunzip, fetch: refuseFetch, ...cache });
