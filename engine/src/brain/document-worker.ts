// The thread that builds the memory documents, so a graph of tens of
// thousands of memories is read, built, serialised and compressed without
// holding up the engine's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { MemoryReader } from '../storage/memory-revisions.js';
import { CODINGS, encodeBody } from './content-coding.js';
import { documentBody } from './document-body.js';
import type { BuildRequest, BuildResult, EncodedResult } from './memory-documents.js';

const port = parentPort!;
const reader = new MemoryReader((workerData as { sqlitePath: string }).sqlitePath);

port.on('message', (request: BuildRequest) => {
  let result: BuildResult;
  let source: Uint8Array | undefined;
  try {
    const { revision, rows } = reader.snapshot(request.userId);
    result = { id: request.id, revision, ...documentBody(request.kind, rows, request.now) };
    // The plain body goes to the caller at once (transferred, so it is gone
    // from here): a request waiting for this revision never waits for the
    // compression, which works on its own copy.
    source = result.body.slice();
  } catch (error) {
    result = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(result, 'body' in result ? [result.body.buffer as ArrayBuffer] : []);
  if (!source) return;
  const plain = source;
  for (const coding of CODINGS) {
    encodeBody(coding, plain).then(
      (body) => {
        const encoded: EncodedResult = { id: request.id, coding, body };
        port.postMessage(encoded, [body.buffer as ArrayBuffer]);
      },
      (error: unknown) => {
        const failed: EncodedResult = {
          id: request.id,
          coding,
          error: error instanceof Error ? error.message : String(error),
        };
        port.postMessage(failed);
      },
    );
  }
});
port.on('close', () => reader.close());
