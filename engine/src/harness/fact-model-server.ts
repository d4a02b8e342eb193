import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stateless OpenAI-compatible model on 127.0.0.1 for write-heavy loads:
 * a user message "remember: {fact}" is answered with a remember_fact call,
 * "note: {text}" with a save_note call, and a tool result with a reply that
 * quotes it. Each answer depends only on its own request, so any number of
 * concurrent turns get their own tool call (a queue of scripted answers
 * would hand one turn's call to another).
 */
export interface FactModelServer {
  /** Base URL for TOVIMO_LLM_PROXY_URL. */
  url: string;
  close(): Promise<void>;
}

interface ChatMessage {
  role: string;
  content?: string | null;
}

/** The engine's tool results start with this, so a writer knows its fact was stored. */
export const ACK_PREFIX = 'stored: ';

export async function startFactModelServer(): Promise<FactModelServer> {
  let counter = 0;
  const server = createServer(async (req, res) => {
    const body = JSON.parse((await readBody(req)) || '{}') as { messages?: ChatMessage[] };
    if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":{"message":"no such route"}}');
      return;
    }
    const last = body.messages?.at(-1);
    const text = typeof last?.content === 'string' ? last.content : '';
    const id = `chatcmpl-${(counter += 1)}`;
    const frame = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({
        id,
        object: 'chat.completion.chunk',
        created: 0,
        model: 'fact-model',
        choices: [{ index: 0, delta, finish_reason: finish }],
      })}\n\n`;
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(frame({ role: 'assistant', content: '' }));

    const call = toolCallFor(last?.role === 'user' ? text : '');
    if (call) {
      res.write(
        frame({
          tool_calls: [
            {
              index: 0,
              id: `call_${counter}`,
              type: 'function',
              function: { name: call.name, arguments: JSON.stringify(call.arguments) },
            },
          ],
        }),
      );
      res.write(frame({}, 'tool_calls'));
    } else {
      const reply = last?.role === 'tool' ? `${ACK_PREFIX}${text}` : 'OK.';
      res.write(frame({ content: reply }));
      res.write(frame({}, 'stop'));
    }
    res.end('data: [DONE]\n\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function toolCallFor(
  text: string,
): { name: string; arguments: Record<string, string> } | undefined {
  if (text.startsWith('remember: ')) {
    return { name: 'remember_fact', arguments: { fact: text.slice(10), category: 'Other' } };
  }
  if (text.startsWith('note: ')) return { name: 'save_note', arguments: { text: text.slice(6) } };
  return undefined;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
