// A pass-through proxy in front of the stand-in that notes every request reaching the server,
// so that a test sees what a browser fetched over the network rather than from its cache. It can
// also fail a request, or drop all of them as with the network off, in any engine.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Wire {
  url: string;
  /** Paths (with query) of the requests that reached the server, in order. */
  seen: string[];
  /**
   * Fails the next request whose path matches, once, with a 503 (a dropped connection would not
   * do: a browser sends the request again when a kept-alive connection closes unanswered).
   */
  cut: (path: RegExp) => void;
  /** While down, every connection is dropped, as with the network off. */
  down: boolean;
  /** The replies passed back, in the order they ended: bytes as sent, header block included. */
  replies: { path: string; status: number; bytes: number }[];
  stop: () => Promise<void>;
}

export async function wire(target: string): Promise<Wire> {
  const seen: string[] = [];
  const cuts: RegExp[] = [];
  const replies: Wire['replies'] = [];
  const to = new URL(target);
  const server = http.createServer((req, res) => {
    const at = cuts.findIndex((c) => c.test(req.url ?? ''));
    if (at >= 0) {
      cuts.splice(at, 1);
      res.writeHead(503, { Connection: 'close' }).end();
      return;
    }
    if (w.down) {
      req.socket.destroy();
      return;
    }
    seen.push(req.url ?? '');
    const out = http.request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (up) => {
        const status = up.statusCode ?? 502;
        res.writeHead(status, up.headers);
        let bytes = 0;
        up.on('data', (d: Buffer) => (bytes += d.length));
        up.on('end', () => {
          const head = Object.entries(up.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 16);
          replies.push({ path: req.url ?? '', status, bytes: bytes + head });
        });
        up.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const w: Wire = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    replies,
    cut: (path) => void cuts.push(path),
    down: false,
    stop: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  return w;
}
