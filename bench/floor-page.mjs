/**
 * The floor for the screens benchmark: the least a display beside a POS station can do. One
 * node:http server serves a static page and its script, and answers a POST to /submit (the same
 * `{"order": …}` JSON body the pad takes) by parsing the body and pushing a `state` message of
 * the pad's shape, with the ticket as its payload, over a `ws` WebSocket at /link to every page
 * that listens. The page writes the order's total into the DOM, and that is all.
 *
 * Listens on a free loopback port and writes that port as the first line of its output. Plain
 * JavaScript, run by plain `node`, so no loader sits in the floor's process.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const SUCCESS = JSON.stringify({ result: 'success' });
const BAD = JSON.stringify({ result: 'error', message: 'no order' });

/** Read once: the floor pays nothing per request for its files. */
const FILES = {
  '/': {
    type: 'text/html; charset=utf-8',
    body: readFileSync(new URL('./floor-page/index.html', import.meta.url)),
  },
  '/page.js': {
    type: 'text/javascript; charset=utf-8',
    body: readFileSync(new URL('./floor-page/page.js', import.meta.url)),
  },
};

const sockets = new WebSocketServer({ noServer: true });

/** The state as the pad shapes it for a screen, holding the ticket as sent. */
function stateMessage(order) {
  return JSON.stringify({
    type: 'state',
    version: 1,
    state: {
      frontPayload: { ...order, general_settings: {} },
      generalSettings: {},
      secretsSet: { api_key: false, master_pin: false, location_pin: false },
      registered: false,
      qrVisible: false,
      qrData: null,
      adVisible: false,
      frontScreenDevice: null,
      adImageUrl: null,
      masterPinSet: false,
      settingsUnlocked: false,
      storeProblem: null,
    },
  });
}

function answer(res, status, body) {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

function submit(req, res) {
  /** @type {Buffer[]} */
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    let order = null;
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      order = typeof body?.order === 'string' ? JSON.parse(body.order) : body?.order;
    } catch {
      order = null;
    }
    if (typeof order !== 'object' || order === null) {
      answer(res, 400, BAD);
      return;
    }
    const text = stateMessage(order);
    for (const socket of sockets.clients) socket.send(text);
    answer(res, 200, SUCCESS);
  });
}

const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://floor').pathname;
  if (req.method === 'POST' && path === '/submit') {
    submit(req, res);
    return;
  }
  req.resume();
  const file = req.method === 'GET' ? FILES[path] : undefined;
  if (file === undefined) {
    res.writeHead(404, { 'content-length': '0' });
    res.end();
    return;
  }
  res.writeHead(200, {
    'content-type': file.type,
    'content-length': file.body.length,
    'cache-control': 'no-cache',
  });
  res.end(file.body);
});

server.on('upgrade', (req, socket, head) => {
  if (new URL(req.url ?? '/', 'http://floor').pathname !== '/link') {
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  sockets.handleUpgrade(req, socket, head, (ws) => {
    ws.on('error', () => ws.terminate());
  });
});

server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address !== null ? address.port : 0}\n`);
});
