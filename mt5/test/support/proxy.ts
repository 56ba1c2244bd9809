import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A position record or a bar as the expert advisor posts them. */
export type Record = { [key: string]: unknown };

/** One request of the expert advisor, as it came through. */
export interface Post {
  /** 1 for the first request the proxy let through. */
  n: number;
  path: string;
  /** The raw bytes, as the terminal sent them. */
  bytes: Buffer;
  body: {
    mt5_login?: unknown;
    mt5_server?: unknown;
    server_utc_offset_seconds?: unknown;
    positions?: Record[];
    candles?: Record[];
  } | null;
  /** What the expert advisor was answered (the server's answer or the policy's). */
  status: number;
}

export interface Policy {
  /** Refuse the connection with this index (1 for the first the terminal opens). */
  refuse?(connection: number): boolean;
  /** Answer this instead of the server. */
  answer?(post: Post): { status: number; body: unknown } | undefined;
  /** Change the server's answer (JSON) before the expert advisor gets it. */
  rewrite?(post: Post, answer: unknown): unknown;
  /** Called once the answer is known, before the expert advisor gets it. */
  beforeReply?(post: Post): void;
}

/**
 * Stands between the stand-in terminal and the real server: records every request, and can
 * refuse connections, answer in the server's place or change its answers.
 */
export class Proxy {
  readonly posts: Post[] = [];
  connections = 0;
  policy: Policy = {};
  private server: http.Server | undefined;
  private upstream = '';

  async start(upstream: string): Promise<string> {
    this.upstream = upstream;
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.connections++;
      if (this.policy.refuse?.(this.connections)) socket.destroy();
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** The position records of the requests the server took (2xx), in order. */
  delivered(): Record[] {
    return this.posts.filter((p) => p.status < 300).flatMap((p) => p.body?.positions ?? []);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    let body: Post['body'];
    try {
      body = JSON.parse(bytes.toString('utf8')) as Post['body'];
    } catch {
      body = null;
    }
    const post: Post = { n: this.posts.length + 1, path: req.url ?? '', bytes, body, status: 0 };
    this.posts.push(post);
    let status: number;
    let text: string;
    const own = this.policy.answer?.(post);
    if (own) {
      status = own.status;
      text = JSON.stringify(own.body);
    } else {
      const answer = await fetch(`${this.upstream}${req.url}`, {
        method: req.method,
        headers: { 'content-type': req.headers['content-type'] ?? 'application/json' },
        body: bytes,
      });
      status = answer.status;
      text = await answer.text();
      if (this.policy.rewrite && status < 300) {
        text = JSON.stringify(this.policy.rewrite(post, JSON.parse(text)));
      }
    }
    post.status = status;
    this.policy.beforeReply?.(post);
    res.on('error', () => undefined);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(text);
  }
}
