// Placeholder entry until the desktop shell layer lands: serves the page on loopback.
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'renderer');

const server = http.createServer((req, res) => {
  if (req.url !== '/' && req.url !== '/index.html') {
    res.writeHead(404).end();
    return;
  }
  readFile(path.join(pageDir, 'index.html')).then(
    (body) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body),
    () => res.writeHead(500).end(),
  );
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') {
    console.log(`Quillary is running at http://127.0.0.1:${address.port}/`);
  }
});
