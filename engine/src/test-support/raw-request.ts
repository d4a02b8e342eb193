import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

/**
 * Sends bytes as they are (a Host of our choosing, malformed headers, no
 * Host at all) where fetch would correct them, and reads the whole answer;
 * the request should carry "Connection: close" or the engine close after it.
 */
export function rawRequest(engineUrl: string, text: string): Promise<RawAnswer> {
  const { port, hostname } = new URL(engineUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const split = answer.indexOf('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1]),
        headers: answer.slice(0, split),
        body: answer.slice(split + 4),
      });
    });
  });
}
