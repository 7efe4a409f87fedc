// A small round-robin proxy for the backend benchmark, in a process of its own so that it takes no time from the
// benchmark's clients: each request to the next backend in turn, the client's own headers passed on.
// Usage: node --import tsx bench/round-robin-proxy.ts http://127.0.0.1:8101 http://127.0.0.1:8102
import http from 'node:http';

const backends = process.argv.slice(2);
const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
let next = 0;
const server = http.createServer((req, res) => {
  const target = new URL(req.url ?? '/', backends[next++ % backends.length]);
  const out = http.request(target, { method: req.method, headers: req.headers, agent }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  out.on('error', () => res.writeHead(502).end());
  req.pipe(out);
});
server.listen(0, '127.0.0.1', () =>
  console.log(`proxy at http://127.0.0.1:${(server.address() as { port: number }).port}`),
);
process.once('SIGTERM', () => server.close(() => process.exit(0)));
