import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectJournal, readHistory, utcOf } from './support/history.js';
import { startServer, type RunningServer } from './support/server.js';
import { Terminal } from './support/terminal.js';

// The expert advisor as a trader downloads it from the built server: one file, the .mqh files
// written into it. Its logic, taken from that file, is compiled with g++ into the stand-in
// terminal's session program, which then replays a recorded account to the address the file
// carries.

const here = path.dirname(fileURLToPath(import.meta.url));
const terminalDir = path.join(here, 'terminal');
const fixture = path.join(here, 'fixtures/hedging.json');
let server: RunningServer;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-mt5-download-'));

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

/** The text between the two comments that the server writes around an included file. */
function included(text: string, name: string): string {
  const start = text.indexOf(`// ---- ${name} (`);
  const end = text.indexOf(`// ---- end of ${name} ----`);
  expect(start, name).toBeGreaterThan(0);
  expect(end, name).toBeGreaterThan(start);
  return text.slice(text.indexOf('\n', start) + 1, end);
}

describe('the downloaded expert advisor', () => {
  it('is one file whose logic compiles and sends the account’s positions to the address it carries', async () => {
    const history = readHistory(fixture);
    const trader = await server.trader(String(history.account.login));
    const download = await trader.expertAdvisor();
    expect(download.status).toBe(200);
    expect(download.headers.get('content-disposition')).toBe(
      'attachment; filename="KorvaneSync.mq5"',
    );
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    expect(download.bytes.subarray(0, 3).equals(bom)).toBe(true);
    expect(download.bytes.indexOf(bom, 3)).toBe(-1);
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(download.bytes);
    expect(text).not.toMatch(/^\s*#include/m);
    expect(included(text, 'KorvaneSync\\Mql5.mqh')).toContain('#define KS_ARRAY(T, name)');
    const address = /^input string InpWebhookUrl = "(.*)";/m.exec(text)?.[1];
    expect(address).toBe(trader.webhook);

    // The logic as the file holds it (Sync.mqh with Json, Positions and Store written in), in
    // place of the folder's in the session program.
    const logic = included(text, 'KorvaneSync\\Sync.mqh');
    for (const name of ['Json.mqh', 'Positions.mqh', 'Store.mqh']) included(logic, name);
    fs.writeFileSync(path.join(work, 'logic.mqh'), logic);
    const session = fs
      .readFileSync(path.join(terminalDir, 'session.cpp'), 'utf8')
      .replace('#include "Terminal.h"', `#include "${path.join(terminalDir, 'Terminal.h')}"`)
      .replace('#include "../../KorvaneSync/Sync.mqh"', '#include "logic.mqh"');
    fs.writeFileSync(path.join(work, 'session.cpp'), session);
    const program = path.join(work, 'session');
    await promisify(execFile)('g++', [
      '-std=c++17',
      '-Wall',
      '-Wextra',
      '-Werror',
      '-O1',
      path.join(work, 'session.cpp'),
      '-o',
      program,
    ]);

    const terminal = new Terminal(fixture, program);
    try {
      const { attach, until } = history.expected;
      const run = await terminal.run({ url: address!, start: attach, until });
      expect(run.journal).toContain('reçu par le serveur');
      expectJournal(await trader.trades(), history.expected, run.view);
      // The bars the server asked for came from the terminal: the last position's minutes.
      const last = history.expected.closed.at(-1)!;
      const closed = utcOf(last.close_time) / 1000;
      const minutes = Math.floor(closed / 60) - Math.floor(utcOf(last.open_time) / 60_000) + 1;
      const bars = await trader.candles(last.symbol, '1m', closed, minutes);
      expect(bars.provider).toBe('MetaTrader 5');
      expect(bars.candles.map((b) => b.time)).toEqual(
        Array.from({ length: minutes }, (_, i) => (Math.floor(closed / 60) - minutes + 1 + i) * 60),
      );
    } finally {
      terminal.remove();
    }
  });
});
