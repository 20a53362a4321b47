// Child processes, local TCP clients and process ids on Node's own modules. The Electron adapter uses
// them as they are, and tests drive the shell's services on them with real programs and sockets.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import type { ChildProcessHandle, ProcessSystem, TcpConnection } from './platform';

export interface NodeProcessOptions {
  /** Environment of started programs; the shell's own when absent. */
  env?: NodeJS.ProcessEnv;
}

function startProcess(
  file: string,
  args: readonly string[],
  options: NodeProcessOptions,
): ChildProcessHandle {
  const child = spawn(file, [...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    ...(options.env ? { env: options.env } : {}),
  });
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  return {
    get pid() {
      return child.pid;
    },
    onStdout: (listener) => child.stdout.on('data', (text: string) => listener(text)),
    onStderr: (listener) => child.stderr.on('data', (text: string) => listener(text)),
    onExit: (listener) => child.on('exit', (code, signal) => listener(code, signal)),
    onError: (listener) => child.on('error', listener),
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}

function connectTcp(host: string, port: number): TcpConnection {
  const socket = connect({ host, port });
  socket.setNoDelay(true);
  return {
    onConnect: (listener) => socket.on('connect', listener),
    onData: (listener) => socket.on('data', (block: Buffer) => listener(block)),
    onError: (listener) => socket.on('error', listener),
    onClose: (listener) => socket.on('close', () => listener()),
    destroy: () => socket.destroy(),
  };
}

function processExists(pid: number): boolean {
  try {
    // Signal 0 only asks whether the process could be signalled; it is not touched.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ESRCH') return false;
    // The process is there but belongs to someone else.
    if (code === 'EPERM') return true;
    throw error;
  }
}

export function nodeProcessSystem(options: NodeProcessOptions = {}): ProcessSystem {
  return {
    startProcess: (file, args) => startProcess(file, args, options),
    connectTcp,
    processExists,
  };
}
