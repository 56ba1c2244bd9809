import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the real built server on a free port with a fresh data folder and SQLite file.
 * `seed` asks for the demo trader; `marketDataUrl`, the datafeed at that address (a stand-in the
 * run started itself), else the server has none; `env`, other settings of the run.
 */
export async function startServer(
  opts: { seed?: boolean; marketDataUrl?: string; env?: Readonly<Record<string, string>> } = {},
): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-'));
  // E2E_BUILD=<name> runs the build made into server/dist-<name> and app/dist-<name>, so that
  // several working copies of the build can be tested side by side.
  const build = process.env.E2E_BUILD;
  const entry = path.join(root, build ? `server/dist-${build}/server.js` : 'server/dist/server.js');
  const staticDir = path.join(root, build ? `app/dist-${build}` : 'app/dist');
  const child: ChildProcess = spawn(process.execPath, [entry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      STATIC_DIR: staticDir,
      SEED_DEMO: opts.seed ? '1' : '0',
      // No test reaches the outside datafeed: a spec that wants one names its own stand-in.
      ...(opts.marketDataUrl
        ? { MARKET_DATA: 'on', MARKET_DATA_URL: opts.marketDataUrl }
        : { MARKET_DATA: 'off' }),
      DEMO_PASSWORD: 'demo-password',
      LOG_LEVEL: 'warn',
      // Every answer the app gets meets the schema its route declares.
      CHECK_ANSWERS: '1',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Korvane est prêt : (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
