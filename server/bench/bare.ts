// The ceiling: a bare node:http server answering fixed bytes from memory, in a process of
// its own. It reports the CPU it used, so the benchmark can show that the load saturated it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const { file, headers } = JSON.parse(process.argv[2]!) as {
  file: string;
  headers: Record<string, string>;
};
const body = fs.readFileSync(file);
const server = http.createServer((_req, res) => {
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
