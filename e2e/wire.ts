// A pass-through proxy in front of the stand-in that notes every request reaching the server,
// so that a test sees what a browser fetched over the network rather than from its cache.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Wire {
  url: string;
  /** Paths (with query) of the requests that reached the server, in order. */
  seen: string[];
  stop: () => Promise<void>;
}

export async function wire(target: string): Promise<Wire> {
  const seen: string[] = [];
  const to = new URL(target);
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const out = http.request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    stop: () => new Promise((r) => server.close(() => r())),
  };
}
