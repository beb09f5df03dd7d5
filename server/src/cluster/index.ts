export { startWriter, type Writer } from './writer.js';
export { runWorker } from './worker.js';
