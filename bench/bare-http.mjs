/**
 * The floor for the start benchmark: a Node process that does nothing but answer HTTP, on the
 * loopback port named by BARE_PORT. What any server written for Node pays before its first
 * answer: the runtime's own start, node:http and one listening socket.
 *
 * Plain JavaScript, run by plain `node`, so no loader sits in the floor's process.
 */
import { createServer } from 'node:http';

const ANSWER = JSON.stringify({ result: 'success' });

createServer((req, res) => {
  req.resume();
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(ANSWER),
  });
  res.end(ANSWER);
}).listen({ port: Number(process.env.BARE_PORT), host: '127.0.0.1', exclusive: true });
