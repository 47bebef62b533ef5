// A stand-in for the staged local model server: `ollama serve` listens where OLLAMA_HOST says and answers
// "/" with "Ollama is running", "/api/version" and an empty "/api/tags", like the real server with no
// models pulled. It refuses to start when OLLAMA_MODELS names no folder.
import fs from 'node:fs';
import http from 'node:http';
import { hostPort, onStop, record } from './record.mjs';

const [command] = process.argv.slice(2);
if (command !== 'serve') {
  console.error('Usage: ollama serve');
  process.exit(2);
}
const models = process.env.OLLAMA_MODELS;
if (!models || !fs.statSync(models, { throwIfNoEntry: false })?.isDirectory()) {
  console.error(`Error: models folder ${models} does not exist`);
  process.exit(1);
}
const { host, port } = hostPort(process.env.OLLAMA_HOST ?? '127.0.0.1:11434');
const server = http.createServer((req, res) => {
  const route = (req.url ?? '/').split('?')[0];
  if (route === '/') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    return res.end('Ollama is running');
  }
  if (route === '/api/version') {
    res.writeHead(200, { 'content-type': 'application/json' });
    return res.end(JSON.stringify({ version: '0.0.0-stand-in' }));
  }
  if (route === '/api/tags') {
    res.writeHead(200, { 'content-type': 'application/json' });
    return res.end(JSON.stringify({ models: [] }));
  }
  res.writeHead(404).end();
});
server.listen(port, host, () => {
  record('ollama', { host, port });
  console.log(`Listening on ${host}:${port} (version 0.0.0-stand-in)`);
});
onStop(() => new Promise((resolve) => server.close(() => resolve())));
