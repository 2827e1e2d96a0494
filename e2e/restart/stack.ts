import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

export const port = process.env.E2E_PORT ?? '18080';
export const dataDir = join(__dirname, '..', '.data-restart');

/** The whole product as `npm start` runs it, on the browser tests' ports and a data folder of its own. */
export class Stack {
  private constructor(private readonly child: ChildProcess) {}

  /** Starts it and resolves once it answers; `fresh` starts from no data at all. */
  static start({ fresh = false } = {}): Promise<Stack> {
    const child = spawn(process.execPath, [join(root, 'scripts', 'stack.mjs'), ...(fresh ? ['--fresh-data'] : [])], {
      cwd: root,
      env: {
        ...process.env,
        PORT: port,
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        AUTH_EMULATOR_PORT: process.env.E2E_AUTH_PORT ?? '19099',
        ID_TOKEN_CHECK: 'on',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    child.stderr!.on('data', (chunk: Buffer) => output.push(String(chunk)));
    return new Promise((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        output.push(String(chunk));
        if (/Trellin is running/.test(String(chunk))) resolve(new Stack(child));
      });
      child.once('exit', (code) => reject(new Error(`the stack stopped (${code}):\n${output.join('')}`)));
    });
  }

  /** Stops it as Ctrl-C does, and waits until every part has ended. */
  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill('SIGTERM');
    });
  }
}
