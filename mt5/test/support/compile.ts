import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

const terminalDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../terminal');

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the compiled stand-in terminal: `session` and `unit`. */
    binaries: string;
  }
}

/**
 * Compiles the expert advisor's logic with the stand-in terminal, once for every test file: a
 * warning is an error, and the address and undefined-behaviour sanitizers watch every run.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-mt5-'));
  await Promise.all(
    ['session', 'unit'].map(async (program) => {
      try {
        await promisify(execFile)('g++', [
          '-std=c++17',
          '-Wall',
          '-Wextra',
          '-Werror',
          '-O1',
          '-g',
          '-fsanitize=address,undefined',
          '-fno-sanitize-recover=undefined',
          '-fno-omit-frame-pointer',
          path.join(terminalDir, `${program}.cpp`),
          '-o',
          path.join(dir, program),
        ]);
      } catch (err) {
        throw new Error(
          `g++ refused ${program}.cpp:\n${(err as { stderr?: string }).stderr ?? String(err)}`,
          { cause: err },
        );
      }
    }),
  );
  project.provide('binaries', dir);
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
