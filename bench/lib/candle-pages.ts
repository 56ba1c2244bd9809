// Builds the candle benchmark's pages: the page scripts bundled by esbuild (the app's chart
// from its source, React and lightweight-charts in production builds), three small HTML
// pages, and a static server for them on 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { root } from '../support.js';

const CHART_SOURCE = path.join(root, 'app/src/widgets/candle_chart.tsx');

function page(title: string, charts: ('mine' | 'lwc' | 'gestures')[]): string {
  const boxes = charts.map((c) => `<div id="${c}" class="box"></div>`).join('');
  const scripts = charts.map((c) => `<script src="${c}.js"></script>`).join('');
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{margin:0;background:#0B0E14}.box{width:360px;height:300px;margin:8px 15px}</style>
</head><body>${boxes}${scripts}</body></html>`;
}

export const PAGES = {
  repaint: 'repaint.html',
  firstMine: 'first-mine.html',
  firstLwc: 'first-lwc.html',
  gestures: 'gestures.html',
} as const;

export async function buildPages(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-candle-bench-'));
  await build({
    entryPoints: {
      mine: path.join(root, 'bench/lib/candle-page-mine.ts'),
      lwc: path.join(root, 'bench/lib/candle-page-lwc.ts'),
      gestures: path.join(root, 'bench/lib/candle-page-gestures.ts'),
    },
    outdir: dir,
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
    plugins: [
      {
        name: 'korvane-chart',
        setup(b) {
          b.onResolve({ filter: /^korvane:candle-chart$/ }, () => ({ path: CHART_SOURCE }));
        },
      },
    ],
  });
  fs.writeFileSync(path.join(dir, PAGES.repaint), page('Repaint', ['mine', 'lwc']));
  fs.writeFileSync(path.join(dir, PAGES.firstMine), page('First paint', ['mine']));
  fs.writeFileSync(path.join(dir, PAGES.firstLwc), page('First paint', ['lwc']));
  fs.writeFileSync(path.join(dir, PAGES.gestures), page('Gestures', ['gestures']));
  return dir;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the files of `dir` (flat, no sub-folders) uncached on 127.0.0.1. */
export async function serve(dir: string): Promise<StaticServer> {
  const files = new Map(fs.readdirSync(dir).map((f) => [`/${f}`, path.join(dir, f)]));
  const server = http.createServer((req, res) => {
    const file = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
