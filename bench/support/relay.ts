// A local API listener in a process of its own, pointed at an upstream port,
// so benchmarks can measure its memory apart from the clients'.
import * as openai from '../../src/openai/index.js';
import * as engine from '../../src/engine/index.js';

type Message = { cmd: 'start'; upstreamPort: number } | { cmd: 'rss' } | { cmd: 'cpu' } | { cmd: 'stop' };

process.on('message', (m: Message) => {
  void (async () => {
    if (m.cmd === 'start') {
      Object.assign(engine.state, {
        status: 'ready', port: m.upstreamPort,
        model: { id: 'bench', name: 'bench', source: 'downloaded', backend: 'llama', file: null, size: 0, modified: null, quant: null, arch: null, contextMax: null, layers: null, kvBytesPerToken: null },
      });
      const st = await openai.start(0);
      process.send!({ port: st.port });
    } else if (m.cmd === 'cpu') {
      const cpu = process.cpuUsage();
      process.send!({ cpuMs: (cpu.user + cpu.system) / 1000, requests: openai.status().requests });
    } else if (m.cmd === 'rss') {
      global.gc?.();
      const cpu = process.cpuUsage();
      process.send!({ peak: process.resourceUsage().maxRSS * 1024, rss: process.memoryUsage().rss, inflight: openai.inflight(), cpuMs: (cpu.user + cpu.system) / 1000, requests: openai.status().requests });
    } else {
      await openai.stop();
      process.exit(0);
    }
  })();
});
