// The ceiling: a bare node:http server answering fixed bytes from memory, in a process of
// its own. It reports the CPU it used, so the benchmark can show that the load saturated it.
// Given answers by kind, a request naming its kind (the mix's x-bench-kind header) gets
// that kind's bytes: the same load against the same answer sizes, without the server's work.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

interface Answer {
  file: string;
  headers: Record<string, string>;
}

const options = JSON.parse(process.argv[2]!) as Answer & { byKind?: Record<string, Answer> };
const load = (a: Answer) => ({ body: fs.readFileSync(a.file), headers: a.headers });
const fallback = load(options);
const byKind = new Map(Object.entries(options.byKind ?? {}).map(([k, a]) => [k, load(a)]));
const server = http.createServer((req, res) => {
  const kind = req.headers['x-bench-kind'];
  const { body, headers } = (typeof kind === 'string' && byKind.get(kind)) || fallback;
  res.writeHead(200, { ...headers, 'content-length': body.length });
  res.end(body);
});
server.listen(0, '127.0.0.1', () =>
  process.send!({ cmd: 'ready', port: (server.address() as AddressInfo).port }),
);
let since = process.cpuUsage();
let sinceAt = performance.now();
process.on('message', (m: { cmd: string }) => {
  if (m.cmd === 'reset') {
    since = process.cpuUsage();
    sinceAt = performance.now();
    process.send!({ cmd: 'reset' });
  } else if (m.cmd === 'report') {
    const used = process.cpuUsage(since);
    process.send!({
      cmd: 'report',
      cpuShare: (used.user + used.system) / 1000 / (performance.now() - sinceAt),
    });
  } else if (m.cmd === 'stop') {
    server.close();
    process.exit(0);
  }
});
