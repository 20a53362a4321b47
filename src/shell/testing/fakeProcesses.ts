// Child processes, TCP connections and process ids in memory, for shell tests that play the programs
// and sockets themselves. What the shell asks is recorded in the platform's ordered list of calls.
import type { ChildProcessHandle, ProcessSystem, TcpConnection } from '../platform';

type Listeners<T extends unknown[]> = Array<(...args: T) => void>;

/**
 * Calls the listeners in the order they were added; one that throws keeps the later ones from
 * running and the error reaches the test.
 */
function emit<T extends unknown[]>(listeners: Listeners<T>, ...args: T): void {
  for (const listener of listeners) listener(...args);
}

/**
 * Does nothing by itself: output, exit and errors happen when a test calls the methods at the end.
 * Nothing is buffered, so text printed before a listener is attached is lost to it.
 */
export class FakeChildProcess implements ChildProcessHandle {
  killed = false;
  private readonly stdout: Listeners<[string]> = [];
  private readonly stderr: Listeners<[string]> = [];
  private readonly exits: Listeners<[number | null, string | null]> = [];
  private readonly errors: Listeners<[Error]> = [];

  constructor(
    readonly pid: number,
    readonly file: string,
    readonly args: readonly string[],
    private readonly record: (entry: string) => void,
  ) {}

  onStdout(listener: (text: string) => void): void {
    this.stdout.push(listener);
  }
  onStderr(listener: (text: string) => void): void {
    this.stderr.push(listener);
  }
  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.exits.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.errors.push(listener);
  }
  kill(): void {
    // Recorded before the check, so repeated kills can be counted in the calls.
    this.record(`kill:${this.pid}`);
    if (this.killed) return;
    // Set before the exit listeners run, so a listener that calls `kill()` again returns early
    // instead of looping. They receive a null code with "SIGTERM", whereas `exit()` gives a code
    // and a null signal.
    this.killed = true;
    emit(this.exits, null, 'SIGTERM');
  }

  // --- what a test does to the program
  print(text: string): void {
    emit(this.stdout, text);
  }
  printError(text: string): void {
    emit(this.stderr, text);
  }
  exit(code: number): void {
    emit(this.exits, code, null);
  }
  fail(error: Error): void {
    // Reports the error alone; a test that also wants an exit has to call `exit()`.
    emit(this.errors, error);
  }
}

/**
 * Stays unconnected until the test calls `accept()` or `refuse()`, so code that waits for a
 * connection can be held at that point.
 */
export class FakeTcpConnection implements TcpConnection {
  destroyed = false;
  private readonly connects: Listeners<[]> = [];
  private readonly data: Listeners<[Uint8Array]> = [];
  private readonly errors: Listeners<[Error]> = [];
  private readonly closes: Listeners<[]> = [];

  constructor(
    readonly port: number,
    private readonly record: (entry: string) => void,
  ) {}

  onConnect(listener: () => void): void {
    this.connects.push(listener);
  }
  onData(listener: (block: Uint8Array) => void): void {
    this.data.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.errors.push(listener);
  }
  onClose(listener: () => void): void {
    this.closes.push(listener);
  }
  destroy(): void {
    this.record(`closeSocket:${this.port}`);
    // Set before the close listeners run, so they already see the connection as destroyed.
    this.destroyed = true;
    emit(this.closes);
  }

  // --- what a test does to the connection
  accept(): void {
    emit(this.connects);
  }
  receive(bytes: Uint8Array): void {
    emit(this.data, bytes);
  }
  refuse(message = 'connect ECONNREFUSED'): void {
    // The error comes before the close, the order in which Node sockets report a failed
    // connection.
    emit(this.errors, new Error(message));
    emit(this.closes);
  }
}

export class FakeProcessSystem implements ProcessSystem {
  readonly started: FakeChildProcess[] = [];
  readonly connections: FakeTcpConnection[] = [];
  /** Ids that `processExists` answers true for; `throwsFor` answer a failure of the test instead. */
  readonly alive = new Set<number>();
  readonly throwsFor = new Set<number>();
  /** When set, the next start throws it. */
  startFailure: Error | null = null;
  /**
   * Ids are predictable: the first program gets 7000 and the next 7001, so a test can expect
   * "kill:7000".
   */
  private nextPid = 7000;

  constructor(private readonly record: (entry: string) => void) {}

  startProcess(file: string, args: readonly string[]): FakeChildProcess {
    this.record(`startProcess:${file} ${args.join(' ')}`);
    // The attempt is already recorded at this point, but a failed start uses up no id and adds
    // nothing to `started`. The failure stays set until the test clears it.
    if (this.startFailure) throw this.startFailure;
    const child = new FakeChildProcess(this.nextPid++, file, args, this.record);
    this.started.push(child);
    return child;
  }
  connectTcp(host: string, port: number): FakeTcpConnection {
    this.record(`connectTcp:${host}:${port}`);
    const connection = new FakeTcpConnection(port, this.record);
    this.connections.push(connection);
    return connection;
  }
  processExists(pid: number): boolean {
    // Checked first, so an id listed in both sets throws.
    if (this.throwsFor.has(pid)) throw new Error('EPERM');
    return this.alive.has(pid);
  }
}
