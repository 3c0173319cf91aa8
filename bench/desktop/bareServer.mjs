// The baseline of bench/desktop: a bare Node HTTP server for the built page's files (or a blank
// page) and, with `ws`, a socket at /bridge that welcomes the page and answers its calls with
// nothing. Prints its address, then serves until it is ended.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { WebSocketServer } from 'ws';

const root = process.argv[2];
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer(async (request, response) => {
  if (!root) {
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>blank</title>');
    return;
  }
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  try {
    const body = await readFile(file);
    response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});
if (root) {
  const sockets = new WebSocketServer({ server, path: '/bridge' });
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.type === 'hello') socket.send(JSON.stringify({ type: 'welcome', sessionKey: 'bench' }));
      else if (frame.channel === 'qz:invoke')
        socket.send(JSON.stringify({ channel: 'qz:invoke', id: frame.id, result: { version: 'bare' } }));
    });
  });
}
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address();
  console.log(`http://127.0.0.1:${port}/${root ? '#key=bench' : ''}`);
});
