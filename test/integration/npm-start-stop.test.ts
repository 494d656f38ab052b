import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, LOOPBACK, PROJECT_ROOT } from '../../dev/local-stack';
import { eventually } from '../support/eventually';

const READY =
  /Open the app:\s+http:\/\/localhost:(\d+)\/[\s\S]*Backend:\s+https:\/\/127\.0\.0\.1:(\d+)\/api\s+broker: mqtts:\/\/localhost:(\d+)/;

/** Every process below `pid`, found through /proc. */
function descendants(pid: number): number[] {
  let children: number[];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/** Whether a process still runs (a zombie waiting for its parent counts as gone). */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, LOOPBACK, () => server.close(() => resolve(true)));
  });
}

interface Started {
  npm: ChildProcess;
  /** npm and everything it started. */
  tree: number[];
  ports: number[];
  output: () => string;
}

async function startNpm(): Promise<Started> {
  const port = await freePort();
  // a group of its own, so that no signal sent here reaches it by way of the test runner's group
  const npm = spawn('npm', ['start'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: String(port) },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  npm.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  await eventually(() => READY.test(output) || npm.exitCode !== null, 'the ready lines of npm start', 60_000);
  const match = READY.exec(output);
  if (!match || npm.pid === undefined) throw new Error(`npm start did not come up:\n${output}`);
  return {
    npm,
    tree: [npm.pid, ...descendants(npm.pid)],
    ports: match.slice(1).map(Number),
    output: () => output,
  };
}

describe('npm start', () => {
  let started: Started | undefined;

  afterEach(() => {
    // whatever a failed case left running goes, so that its ports do not outlive the test
    for (const pid of started?.tree ?? []) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    started = undefined;
  });

  it.each<[NodeJS.Signals, string, 'npm' | 'node' | 'group']>([
    ['SIGTERM', 'the npm process', 'npm'],
    ['SIGINT', 'the npm process', 'npm'],
    ['SIGHUP', 'the npm process', 'npm'],
    ['SIGTERM', 'the node process', 'node'],
    ['SIGHUP', 'the node process', 'node'],
    // what a terminal's Ctrl-C does: npm and node both get it, and npm passes its copy on
    ['SIGINT', 'the whole process group', 'group'],
  ])(
    'stops the whole stack on %s to %s and frees its ports',
    async (signal, _to, target) => {
      started = await startNpm();
      const { npm, tree, ports } = started;
      for (const port of ports) expect(await portIsFree(port), `port ${port} in use`).toBe(false);
      const node = descendants(npm.pid ?? 0)
        .filter((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node')
        .find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('dev/start.ts'));
      expect(node).toBeDefined();
      const pid = npm.pid ?? 0;
      process.kill({ npm: pid, node: node ?? 0, group: -pid }[target], signal);
      await eventually(() => tree.every((pid) => !alive(pid)), `every process of npm start to end`, 20_000);
      for (const port of ports) expect(await portIsFree(port), `port ${port} still in use`).toBe(true);
      // closed in order, not cut short as by a repeated signal
      expect(started.output()).toContain('stopping…');
      expect(started.output()).not.toContain('leaving without');
    },
    90_000,
  );
});
