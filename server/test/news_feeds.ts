import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';

// A local web server of fixture feeds, for the news fetcher: good feeds with validators, and
// every way a feed can go wrong on the wire. It counts the requests of each path and keeps the
// headers of the last one.

const fixture = (name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'news', name));

export interface FeedServer {
  base: string;
  url(route: string): string;
  hits: Map<string, number>;
  lastHeaders: Map<string, http.IncomingHttpHeaders>;
  close(): Promise<void>;
}

const BIG = 3 * 1024 * 1024;

export async function startFeedServer(): Promise<FeedServer> {
  const hits = new Map<string, number>();
  const lastHeaders = new Map<string, http.IncomingHttpHeaders>();
  const sockets = new Set<Socket>();

  const xml = (res: http.ServerResponse, body: Buffer, headers: http.OutgoingHttpHeaders = {}) => {
    res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8', ...headers });
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    const route = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(route, (hits.get(route) ?? 0) + 1);
    lastHeaders.set(route, req.headers);
    switch (route) {
      case '/rss':
        // Strong validator: a second fetch that sends it back gets 304 with no body.
        if (req.headers['if-none-match'] === '"rss-v1"') {
          res.writeHead(304, { etag: '"rss-v1"' });
          res.end();
          return;
        }
        xml(res, fixture('rss_fr.xml'), { etag: '"rss-v1"' });
        return;
      case '/atom':
        if (req.headers['if-modified-since'] === 'Sun, 20 Dec 2026 07:30:00 GMT') {
          res.writeHead(304);
          res.end();
          return;
        }
        xml(res, fixture('atom.xml'), {
          'content-type': 'application/atom+xml',
          'last-modified': 'Sun, 20 Dec 2026 07:30:00 GMT',
        });
        return;
      case '/latin1':
        // No charset in the header: the XML declaration names ISO-8859-1.
        xml(res, fixture('rss_latin1.xml'), { 'content-type': 'text/xml' });
        return;
      case '/gzip':
        xml(res, zlib.gzipSync(fixture('rss_latin1.xml')), {
          'content-type': 'text/xml',
          'content-encoding': 'gzip',
        });
        return;
      case '/moved':
        res.writeHead(301, { location: '/atom' });
        res.end();
        return;
      case '/malformed':
        xml(res, fixture('malformed.xml'));
        return;
      case '/html':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(fixture('not_a_feed.html'));
        return;
      case '/json':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"items":[]}');
        return;
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('introuvable');
        return;
      case '/big': {
        // Over the cap with no Content-Length: the reader must stop on its own count.
        res.writeHead(200, { 'content-type': 'application/rss+xml' });
        res.write('<?xml version="1.0"?><rss><channel><title>Énorme</title><description>');
        const chunk = Buffer.alloc(64 * 1024, 'a');
        let sent = 0;
        const more = () => {
          while (sent < BIG && !res.destroyed) {
            sent += chunk.length;
            if (!res.write(chunk)) {
              res.once('drain', more);
              return;
            }
          }
          if (!res.destroyed) res.end('</description></channel></rss>');
        };
        more();
        return;
      }
      case '/big-declared':
        res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-length': BIG });
        res.write('<?xml version="1.0"?><rss>');
        // …and the rest never comes: the declared length alone is enough to give up.
        return;
      case '/slow':
        // Headers at once, then a body that never ends.
        res.writeHead(200, { 'content-type': 'application/rss+xml' });
        res.write('<?xml version="1.0"?><rss><channel><title>Lent</title>');
        return;
      case '/loop-a':
        res.writeHead(302, { location: '/loop-b' });
        res.end();
        return;
      case '/loop-b':
        res.writeHead(302, { location: '/loop-a' });
        res.end();
        return;
      case '/to-script':
        res.writeHead(302, { location: 'javascript:alert(1)' });
        res.end();
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    url: (route) => `${base}${route}`,
    hits,
    lastHeaders,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
