// A bare HTTP server around one route handler of the site, on a free loopback port, for the route's
// own tests: what the handler does not claim answers 418 "not mine".

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpHandler } from '../../server/http/router.js';

export interface HandlerServer {
  base: string;
  close(): Promise<void>;
}

export async function serveHandler(handler: HttpHandler): Promise<HandlerServer> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!(await handler(req, res, url))) {
      res.writeHead(418);
      res.end('not mine');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
