// The server as its own program, for tests (and the bench) that start it the way it is run: spawn
// it, wait for its ready line, and kill it with the processes it started.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const SERVER_DIR = path.join(import.meta.dirname, '..', '..');

export type Spawned = { child: ChildProcess; url: string; output(): string };

/**
 * Starts `args` (default: the TypeScript entry point) in the server folder with `env` over this
 * process's environment and PORT 0, and resolves with the address of its ready line (`ready`'s
 * first group; by default the backend's own line).
 */
export function spawnServer(
  env: NodeJS.ProcessEnv,
  {
    args = ['--import', 'tsx', 'src/main.ts'],
    stderr = 'inherit',
    timeoutMs = 30_000,
    ready = /Velmora backend listening on (http:\/\/\S+)/,
  }: { args?: string[]; stderr?: 'inherit' | 'pipe'; timeoutMs?: number; ready?: RegExp } = {},
): Promise<Spawned> {
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', stderr] as StdioOptions,
  });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr?.on('data', (chunk) => (out += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      killTree(child);
      reject(new Error(`the server did not listen within ${timeoutMs} ms: ${out}`));
    }, timeoutMs);
    child.stdout!.on('data', () => {
      const match = ready.exec(out);
      if (!match) return;
      clearTimeout(timer);
      resolve({ child, url: match[1], output: () => out });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it listened: ${out}`));
    });
  });
}

/** The processes whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The command name in parentheses may hold spaces; the parent id follows the closing one.
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * The server processes a starting process runs (its node children): under the TypeScript loader a
 * thread that loads TypeScript starts an esbuild helper of its own, which serves no request.
 */
export function workersOf(pid: number): number[] {
  return childrenOf(pid).filter((child) => {
    try {
      return fs.readFileSync(`/proc/${child}/comm`, 'utf8').trim() !== 'esbuild';
    } catch {
      return false;
    }
  });
}

/** Kills the process and the processes it started at once, as a lost machine would; those already gone are skipped. */
export function killTree(child: ChildProcess) {
  if (child.pid === undefined) return;
  for (const pid of [...childrenOf(child.pid), child.pid]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}
