// Requests per second of the page server (the asset resolver behind the
// desktop's app:// scheme, with its address tag for HTML) against a plain
// static handler serving the same files from exact paths. Both run in this
// process on loopback, driven by the same keep-alive client, in alternating
// rounds; the ratio is what to read.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { requestPathOf, resolveAssetPath } from '../app/main/asset-resolver.js';
import { contentTypeOf } from '../app/main/content-type.js';
import { startPageServer } from '../app/main/page-server.js';
import { inRepo } from '../scripts/lib/repo.js';
import { formatRow, median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
const CONCURRENCY = 32;
const rendererDir = inRepo('out');
// Both servers read from this folder, so the run stops here, before either one starts, when the
// built index page is absent.
if (!fs.existsSync(path.join(rendererDir, 'index.html'))) {
  process.stderr.write('Build the pages first: npm run build:pages\n');
  process.exit(1);
}

// The mix a page load makes: route pages by folder, a chunk, an image.
const chunk = fs
  .readdirSync(path.join(rendererDir, 'assets'))
  .find((name) => name.endsWith('.js'))!;
/**
 * Each entry names one file twice: the address the page server has to resolve and the path the
 * plain handler can open directly. Keep both sides pointing at the same file, or the ratio
 * compares different bodies. With 20,000 requests over five entries, each is fetched 4,000 times a
 * round.
 */
const requests = [
  { resolved: '/welcome/', exact: '/welcome/index.html' },
  { resolved: '/login', exact: '/login/index.html' },
  { resolved: '/', exact: '/index.html' },
  { resolved: `/assets/${chunk}`, exact: `/assets/${chunk}` },
  { resolved: '/tovimo.png', exact: '/tovimo.png' },
];

/**
 * The baseline: it drops the query, decodes the path and reads the whole file for each request. It
 * has no folder-to-index lookup, so a folder path fails to read and gets a 404, which makes
 * drive() reject.
 */
async function plainStaticServer(): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer((request, response) => {
    const file = path.join(rendererDir, decodeURIComponent((request.url ?? '/').split('?')[0]!));
    fs.readFile(file, (error, body) => {
      if (error) return void response.writeHead(404).end();
      response
        .writeHead(200, { 'content-type': contentTypeOf(file), 'content-length': body.length })
        .end(body);
    });
  });
  // Port 0 lets the system choose a free port, so address() has the real number only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

/**
 * Sends REQUESTS requests through CONCURRENCY workers that share one counter, and returns requests
 * per second: 20,000 in 4 s gives 5,000. One failed request rejects the whole run, so a rate never
 * includes error answers.
 */
async function drive(origin: string, paths: string[]): Promise<number> {
  // One socket per worker, so no request queues inside the client for a connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let next = 0;
  const worker = async () => {
    while (next < REQUESTS) {
      const target = paths[next % paths.length]!;
      // No await stands between the loop's check and this step, so two workers cannot take the
      // same index and exactly REQUESTS are sent.
      next += 1;
      await new Promise<void>((resolve, reject) => {
        http
          .get(`${origin}${target}`, { agent }, (response) => {
            if (response.statusCode !== 200) reject(new Error(`${target}: ${response.statusCode}`));
            // The body must be drained even though it is unused: otherwise "end" does not fire and
            // the socket is not reused.
            response.resume();
            response.on('end', resolve);
          })
          .on('error', reject);
      });
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  // Kept-alive sockets would otherwise stay open after the last answer.
  agent.destroy();
  return REQUESTS / seconds;
}

const pageServer = await startPageServer({ preferredPort: 0 });
pageServer.setChooser((url) => resolveAssetPath(rendererDir, requestPathOf(url)));
pageServer.setApiBaseUrl('http://127.0.0.1:8800');
const plain = await plainStaticServer();

const resolverRates: number[] = [];
const plainRates: number[] = [];
const ratios: number[] = [];
await drive(
  pageServer.origin,
  requests.map((r) => r.resolved),
); // warm-up
await drive(
  plain.origin,
  requests.map((r) => r.exact),
);
for (let round = 0; round < ROUNDS; round += 1) {
  const resolver = await drive(
    pageServer.origin,
    requests.map((r) => r.resolved),
  );
  const direct = await drive(
    plain.origin,
    requests.map((r) => r.exact),
  );
  resolverRates.push(resolver);
  plainRates.push(direct);
  // Paired within the round, so a slow spell of the machine tends to weigh on both sides. 4,000
  // against 5,000 req/s gives 0.80; below 1 the page server is slower.
  ratios.push(resolver / direct);
}
await pageServer.close();
plain.close();

console.log(`${REQUESTS} requests a round, ${CONCURRENCY} at once, ${ROUNDS} alternating rounds`);
console.log(formatRow('resolver (page server)', resolverRates, 'req/s'));
console.log(formatRow('plain static handler', plainRates, 'req/s'));
console.log(
  `ratio resolver / plain:       median ${median(ratios).toFixed(2)}  (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`,
);
