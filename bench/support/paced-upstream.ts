// An upstream in a process of its own that answers every request with a
// chunked event stream paced like a fast engine: one llama-server-sized
// event every `gapUs` microseconds (busy-waited, so the pace holds on a busy
// machine), each event its own chunk and its own write.
import { createServer } from 'node:net';

const events = Number(process.argv[2] ?? 20000);
const gapUs = BigInt(process.argv[3] ?? 100);
const event = `data: ${JSON.stringify({ choices: [{ finish_reason: null, index: 0, delta: { content: ' word' } }], created: 1798081249, id: 'chatcmpl-bench', model: 'm', object: 'chat.completion.chunk', timings: { cache_n: 0, prompt_n: 18, prompt_ms: 1.2, predicted_n: 5, predicted_ms: 1.1 } })}\n\n`;
const chunk = `${Buffer.byteLength(event).toString(16)}\r\n${event}\r\n`;

const server = createServer((sock) => {
  sock.setNoDelay(true);
  sock.on('error', () => {});
  sock.once('data', () => {
    sock.write('HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nTransfer-Encoding: chunked\r\n\r\n');
    let i = 0;
    const next = () => {
      if (i++ >= events || sock.destroyed) { sock.end('data: [DONE]\n\n'.length.toString(16) + '\r\ndata: [DONE]\n\n\r\n0\r\n\r\n'); return; }
      sock.write(chunk);
      const t = process.hrtime.bigint();
      while (process.hrtime.bigint() - t < gapUs * 1000n) { /* pace */ }
      setImmediate(next);
    };
    next();
  });
});
server.listen(0, '127.0.0.1', () => process.send!((server.address() as { port: number }).port));
