import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { BROKER_CLOCK, zoneOffsetMs } from '../../../server/src/domain/time.js';

/** What the stand-in terminal showed open when the expert advisor last read its positions. */
export interface TerminalView {
  at: string;
  positions: {
    ticket: number;
    identifier: number;
    symbol: string;
    type: number;
    volume: number;
    price_open: number;
    profit: number;
    swap: number;
  }[];
}

export interface SessionResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The terminal's journal: the expert advisor's lines, each after its time. */
  journal: string;
  view: TerminalView | null;
  stderr: string;
}

export interface Session {
  process: ChildProcess;
  done: Promise<SessionResult>;
}

/**
 * The terminal's clock offset to UTC, as the broker of every fixture (New York time plus seven
 * hours) shows it today: the server checks the offset the EA sends against its own now.
 */
export function brokerOffsetNow(): number {
  return zoneOffsetMs(BROKER_CLOCK, Date.now()) / 1000;
}

/** A terminal with its own MQL5\Files folder, which outlives its sessions (restarts). */
export class Terminal {
  readonly files = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-mt5-files-'));
  private sessions = 0;

  /** `program`: the session program to run, by default the one compiled from `KorvaneSync/`. */
  constructor(
    readonly fixture: string,
    private readonly program = path.join(inject('binaries'), 'session'),
  ) {}

  /** The expert advisor's folder under MQL5\Files. */
  folder(login: string): string {
    return path.join(this.files, 'KorvaneSync', login);
  }

  /** The queued batches waiting in the folder. */
  queued(login: string): string[] {
    const dir = this.folder(login);
    return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => /^q\d+\.json$/.test(f)) : [];
  }

  /** Starts a session: the terminal opened at `start` with the EA attached, closed at `until`. */
  start(opts: {
    url: string;
    start: string;
    until: string;
    days?: number;
    minutes?: number;
  }): Session {
    this.sessions++;
    const journal = path.join(this.files, `journal-${this.sessions}.txt`);
    const view = path.join(this.files, `view-${this.sessions}.json`);
    const args = [
      ['--fixture', this.fixture],
      ['--files', this.files],
      ['--url', opts.url],
      ['--start', opts.start],
      ['--until', opts.until],
      ['--offset', String(brokerOffsetNow())],
      ['--days', String(opts.days ?? 90)],
      ['--minutes', String(opts.minutes ?? 1)],
      ['--journal', journal],
      ['--view', view],
    ].flat();
    const child = spawn(this.program, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const done = new Promise<SessionResult>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (code, signal) =>
        resolve({
          code,
          signal,
          stderr,
          journal: fs.existsSync(journal) ? fs.readFileSync(journal, 'utf8') : '',
          view: fs.existsSync(view)
            ? (JSON.parse(fs.readFileSync(view, 'utf8')) as TerminalView)
            : null,
        }),
      );
    });
    return { process: child, done };
  }

  /** Runs a session to its end; it must end well. */
  async run(opts: Parameters<Terminal['start']>[0]): Promise<SessionResult> {
    const result = await this.start(opts).done;
    if (result.code !== 0) {
      throw new Error(`session ended with ${result.code ?? result.signal}:\n${result.stderr}`);
    }
    return result;
  }

  remove(): void {
    fs.rmSync(this.files, { recursive: true, force: true });
  }
}
