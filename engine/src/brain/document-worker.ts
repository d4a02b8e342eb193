// The thread that builds the memory documents, so a graph of tens of
// thousands of memories is read, built and serialised without holding up
// the engine's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { MemoryReader } from '../storage/memory-revisions.js';
import { documentBody } from './document-body.js';
import type { BuildRequest, BuildResult } from './memory-documents.js';

const port = parentPort!;
const reader = new MemoryReader((workerData as { sqlitePath: string }).sqlitePath);

port.on('message', (request: BuildRequest) => {
  let result: BuildResult;
  try {
    const { revision, rows } = reader.snapshot(request.userId);
    result = { id: request.id, revision, ...documentBody(request.kind, rows, request.now) };
  } catch (error) {
    result = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(result, 'body' in result ? [result.body.buffer as ArrayBuffer] : []);
});
port.on('close', () => reader.close());
