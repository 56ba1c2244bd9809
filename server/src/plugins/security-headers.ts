import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** What the built client's page tells the policy: its inline styles and scripts, its API. */
export interface PageFacts {
  /** CSP hash sources of the page's inline <style> and <script> blocks. */
  styleHashes: string[];
  scriptHashes: string[];
  /** The API's origin when the app was built to call another one (VITE_API_BASE_URL). */
  apiOrigin: string | null;
}

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

export function pageFacts(html: string): PageFacts {
  const inline = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter((m) => !/\ssrc=/i.test(m[1] ?? '') && m[2]!.trim() !== '')
      .map((m) => hash(m[2]!));
  const meta = /<meta\s+name="korvane-api-origin"\s+content="([^"]*)"/i.exec(html)?.[1];
  let apiOrigin: string | null = null;
  if (meta) {
    try {
      apiOrigin = new URL(meta).origin;
    } catch {
      apiOrigin = null;
    }
  }
  return { styleHashes: inline('style'), scriptHashes: inline('script'), apiOrigin };
}

/**
 * Security headers on every answer — the app's page, its assets, the API, the uploads, errors:
 * a Content-Security-Policy that lets the page run only the app's own scripts and styles, show
 * images from itself, data: and blob: URLs and the API, and talk to the API alone; no framing,
 * no plugins, no <base>; nosniff; no Referer sent anywhere. HSTS only behind a proxy that
 * terminates HTTPS (TRUST_PROXY): over plain HTTP it would mean nothing or lock out a test host.
 *
 * The app's own inline <style> (the background painted before the stylesheet arrives) is allowed
 * by its hash, read from the built page at start. React applies `style` props through the CSSOM,
 * which CSP does not govern, so style attributes stay refused ('unsafe-inline' is never given).
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  opts: { staticDir: string; trustProxy: boolean; crossOriginReaders: boolean },
): Promise<void> {
  const index = path.join(opts.staticDir, 'index.html');
  const facts = fs.existsSync(index)
    ? pageFacts(fs.readFileSync(index, 'utf8'))
    : { styleHashes: [], scriptHashes: [], apiOrigin: null };
  const api = facts.apiOrigin ? [facts.apiOrigin] : [];
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...facts.scriptHashes],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", ...facts.styleHashes],
        'img-src': ["'self'", 'data:', 'blob:', ...api],
        'connect-src': ["'self'", ...api],
        'font-src': ["'self'"],
        'manifest-src': ["'self'"],
        'worker-src': ["'self'"],
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        ...(opts.trustProxy ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    hsts: opts.trustProxy ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // The uploaded pictures are read by the app from another origin when CORS_ORIGINS is set.
    crossOriginResourcePolicy: { policy: opts.crossOriginReaders ? 'cross-origin' : 'same-origin' },
    crossOriginEmbedderPolicy: false,
  });
}
