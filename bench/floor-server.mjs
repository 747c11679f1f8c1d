/**
 * The floor for the submit benchmark: what any Node HTTP server pays for a ticket push before
 * storing or showing anything. It reads the whole body, parses it and answers as the pad does.
 * Listens on a free loopback port and writes that port as the first line of its output.
 *
 * Plain JavaScript, run by plain `node`, so no loader sits in the floor's process.
 */
import { createServer } from 'node:http';

const SUCCESS = JSON.stringify({ result: 'success' });

const server = createServer((req, res) => {
  /** @type {Buffer[]} */
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    let ok = false;
    try {
      // Looking at the result keeps the parse honest work, as the pad's own use of it is.
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      ok = typeof body === 'object' && body !== null && 'order' in body;
    } catch {
      ok = false;
    }
    if (!ok) {
      res.writeHead(400, { 'content-length': '0' });
      res.end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(SUCCESS),
    });
    res.end(SUCCESS);
  });
});

server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address !== null ? address.port : 0}\n`);
});
