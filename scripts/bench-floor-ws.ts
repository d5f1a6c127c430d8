// The floor the benchmarks hold the socket hub against: a bare `ws` server with nothing of ours in it. It
// accepts every socket at /api/ws, and POST /broadcast writes the body to each open socket with ws.send,
// answering once it has. Started by bench:server and bench:scale as a process of its own, on loopback.
import http from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';

const port = Number(process.env.PORT);
const sockets = new Set<WebSocket>();
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
const server = http.createServer((request, response) => {
  if (request.method !== 'POST' || request.url !== '/broadcast') {
    response.writeHead(request.url === '/health' ? 200 : 404).end();
    return;
  }
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const text = Buffer.concat(chunks).toString();
    for (const ws of sockets) ws.send(text);
    response.writeHead(204).end();
  });
});
server.on('upgrade', (request, socket, head) => {
  wss.handleUpgrade(request, socket, head, (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => sockets.delete(ws));
  });
});
server.listen(port, '127.0.0.1', () => process.send?.('listening'));
process.once('SIGTERM', () => process.exit(0));
