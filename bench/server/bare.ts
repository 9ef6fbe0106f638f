// The yardstick: a bare node:http server answering fixed bytes per path, as the app would.
import fs from 'node:fs';
import http from 'node:http';

interface Fixed {
  contentType: string;
  body: string; // base64
}

/**
 * Bodies are decoded once at startup, so a request costs only a map lookup.
 */
const answers = new Map(
  Object.entries(JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Record<string, Fixed>).map(
    ([p, a]) => [p, { contentType: a.contentType, body: Buffer.from(a.body, 'base64') }],
  ),
);

const server = http.createServer((req, res) => {
  // The key is the raw request target, so a query string must match too.
  const answer = answers.get(req.url ?? '');
  if (!answer) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': answer.contentType, 'content-length': answer.body.length });
  res.end(answer.body);
});
// Port 0 lets the system pick a free port, which the JSON line on stdout then reports.
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as { port: number }).port })}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
