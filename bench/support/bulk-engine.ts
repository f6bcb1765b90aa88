// A stand-in llama-server for relay benchmarks: healthy at once, and every
// chat completion answers the same bulk event stream (BULK_EVENTS events).
import { createServer } from 'node:http';

const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1] ?? 0);
const events = Number(process.env.BULK_EVENTS ?? 20_000);
const event = `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: 'lorem ipsum dolor sit amet, consectetur adipiscing ' }, finish_reason: null }] })}\n\n`;
/**
 * The whole reply is built once at start-up, so a request costs one write of a ready string;
 * BULK_EVENTS=3 gives three token events and then the DONE line.
 */
const bulk = event.repeat(events) + 'data: [DONE]\n\n';

process.stderr.write('llama_server: model loaded\n');
createServer((req, res) => {
  // Unread body data would keep 'end' from firing, and the reply is sent only from there.
  req.resume();
  req.on('end', () => {
    if (req.url === '/health') { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"status":"ok"}'); return; }
    if (req.url === '/props') { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"chat_template":""}'); return; }
    // Routes are tried in order: a GET for any other path gets the model list, and what is left,
    // whatever its path, gets the stream.
    if (req.method === 'GET') { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"object":"list","data":[{"id":"bench"}]}'); return; }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.end(bulk);
  });
}).listen(port, '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
