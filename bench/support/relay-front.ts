// A front server in a process of its own that relays each request to an
// upstream, either through the product's relay, through the plain node:http
// proxy (request, then a write per body chunk) as a baseline, or through a
// bare socket pipe (no HTTP at all: the upstream's bytes, head and all, are
// written to the client's socket as they come) as the floor of what node
// can do per event, and reports its own CPU time per relay.
import { createServer, request } from 'node:http';
import { connect, createServer as createNetServer } from 'node:net';
import { hangUpSignal, relay } from '../../src/shared/relay.js';

const [mode, upstreamPort] = [process.argv[2], Number(process.argv[3])];
const HEADERS = { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' };

if (mode === 'pipe') {
  const pipe = createNetServer((client) => {
    client.setNoDelay(true);
    client.once('data', () => {
      const c0 = process.cpuUsage();
      const up = connect({ host: '127.0.0.1', port: upstreamPort, noDelay: true });
      up.write(`POST /v1/chat/completions HTTP/1.1\r\nhost: 127.0.0.1:${upstreamPort}\r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}`);
      up.on('data', (c: Buffer) => { if (!client.write(c)) { up.pause(); client.once('drain', () => up.resume()); } });
      up.on('end', () => {
        client.end();
        const c = process.cpuUsage(c0);
        process.send!({ cpuUs: c.user + c.system });
      });
    });
  });
  pipe.listen(0, '127.0.0.1', () => process.send!((pipe.address() as { port: number }).port));
}

const server = mode === 'pipe' ? null : createServer((req, res) => {
  req.resume();
  const c0 = process.cpuUsage();
  const done = () => { const c = process.cpuUsage(c0); process.send!({ cpuUs: c.user + c.system }); };
  if (mode === 'relay') {
    void relay(res, { port: upstreamPort, path: '/v1/chat/completions', headers: { 'content-type': 'application/json' }, body: '{}' }, hangUpSignal(res), (up) => res.writeHead(up.statusCode, HEADERS)).then(done);
    return;
  }
  const up = request({ host: '127.0.0.1', port: upstreamPort, path: '/v1/chat/completions', method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': 2 } }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, HEADERS);
    answer.on('data', (c: Buffer) => { if (!res.write(c)) { answer.pause(); res.once('drain', () => answer.resume()); } });
    answer.on('end', () => { res.end(); done(); });
  });
  up.end('{}');
});
server?.listen(0, '127.0.0.1', () => process.send!((server.address() as { port: number }).port));
