import { spawn, type ChildProcess } from 'node:child_process';

const ROOT = new URL('../..', import.meta.url);

export interface ServerProcess {
  child: ChildProcess;
  /** The address it listens on, once it says so; rejects if it exits first. */
  listening: Promise<string>;
  /** Its exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  /** Everything it wrote so far, standard output and error together. */
  output(): string;
}

/** The server as `npm start` runs it, minus the build: node itself, with the TypeScript loader. */
export function startServerProcess(env: Record<string, string> = {}): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: ':memory:',
      PORT: '0',
      HOST: '127.0.0.1',
      REMINDERS: 'off',
      LOG_LEVEL: 'info',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listening = new Promise<string>((resolve, reject) => {
    const onData = (chunk: string) => {
      out += chunk;
      const m = /"url":"(http:\/\/[^"]+)"/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.setEncoding('utf8').on('data', onData);
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('exit', () => reject(new Error(`server exited: ${out}`)));
  });
  listening.catch(() => undefined);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, listening, exited, output: () => out };
}
