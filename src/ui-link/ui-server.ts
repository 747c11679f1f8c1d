import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppState } from '../state/app-state.js';

/**
 * The screens' listener, on loopback only: the kiosk browser on the same device is its only
 * client. Until the screens are built it answers with a page that says the pad is running.
 */
export async function startUiServer(state: AppState, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    request.resume();
    const body = JSON.stringify({
      status: 'running',
      showingOrder: state.frontPayload !== null,
      qrVisible: state.qrVisible,
    });
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(`<!doctype html><title>PAD</title><p>The pad is running.</p><pre>${body}</pre>\n`);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export function boundPort(server: Server): number {
  return (server.address() as AddressInfo).port;
}
