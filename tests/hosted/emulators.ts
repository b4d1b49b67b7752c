// The local Firebase emulators for the tests of the hosted back end: the Cloud Firestore emulator (gcloud,
// Java) and the Authentication emulator (firebase-tools, Node), each started on free loopback ports in a
// process group of its own and ended by that group's id. A missing or broken emulator fails loudly.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const EMULATOR_LIMITS = {
  /** How long an emulator may take to answer after its start (the Java one is slow on a busy machine). */
  startMs: 120_000,
  /** Pause between two readiness probes. */
  probeMs: 250,
  /** How long a stopped emulator gets to end before it is killed. */
  stopMs: 5_000,
  /** How much of an emulator's output a start failure shows. */
  logTailChars: 4_000,
} as const;

/** The project of the Authentication emulator; "demo-" projects never reach the real services. */
export const AUTH_PROJECT_ID = 'demo-tarvika';

/** Switches off the tools' update checks, notices and usage reports: there is no network to reach. */
export const OFFLINE_TOOL_ENV: Record<string, string> = {
  CI: 'true',
  NO_UPDATE_NOTIFIER: '1',
  CLOUDSDK_CORE_DISABLE_PROMPTS: '1',
  CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: 'true',
  CLOUDSDK_CORE_DISABLE_USAGE_REPORTING: 'true',
};

export interface EmulatorHosts {
  /** "127.0.0.1:port" of the Cloud Firestore emulator. */
  firestore: string;
  /** "127.0.0.1:port" of the Authentication emulator. */
  auth: string;
}

export interface RunningEmulators extends EmulatorHosts {
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Emulator {
  name: string;
  child: ChildProcess;
  logFile: string;
}

function logTail(emulator: Emulator): string {
  const text = fs.existsSync(emulator.logFile) ? fs.readFileSync(emulator.logFile, 'utf8') : '';
  return text.slice(-EMULATOR_LIMITS.logTailChars);
}

function launch(name: string, command: string, args: string[], dir: string): Emulator {
  const logFile = path.join(dir, `${name}.log`);
  const out = fs.openSync(logFile, 'a');
  const child = spawn(command, args, {
    cwd: dir,
    detached: true,
    stdio: ['ignore', out, out],
    env: { ...process.env, ...OFFLINE_TOOL_ENV },
  });
  fs.closeSync(out);
  return { name, child, logFile };
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url);
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

async function waitUntilReady(emulator: Emulator, url: string): Promise<void> {
  let exited: string | null = null;
  const onExit = (code: number | null, signal: string | null) => {
    exited = `exited with ${code ?? signal}`;
  };
  const onError = (err: Error) => {
    exited = `could not start: ${err.message}`;
  };
  emulator.child.once('exit', onExit);
  emulator.child.once('error', onError);
  try {
    const deadline = Date.now() + EMULATOR_LIMITS.startMs;
    while (Date.now() < deadline) {
      if (exited) throw new Error(`The ${emulator.name} emulator ${exited}:\n${logTail(emulator)}`);
      if (await answers(url)) return;
      await new Promise((resolve) => setTimeout(resolve, EMULATOR_LIMITS.probeMs));
    }
    throw new Error(`The ${emulator.name} emulator did not answer at ${url}:\n${logTail(emulator)}`);
  } finally {
    emulator.child.off('exit', onExit);
    emulator.child.off('error', onError);
  }
}

/** Ends the emulator's whole process group (the tools start Java and Node children). */
async function stopEmulator(emulator: Emulator): Promise<void> {
  const { child } = emulator;
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // the group has ended already
    }
  };
  signalGroup('SIGTERM');
  const ended = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), EMULATOR_LIMITS.stopMs)),
  ]);
  // The group's children (the Java emulator under gcloud's scripts) may outlive their parent.
  signalGroup(ended ? 'SIGTERM' : 'SIGKILL');
}

function requireCommand(command: string, hint: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, command);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${command} not found on PATH: ${hint}`);
}

const FIREBASE_TOOLS_BIN = path.resolve('node_modules/firebase-tools/lib/bin/firebase.js');

/** Starts both emulators on free ports; the Firestore one holds no rules until a project loads its own. */
export async function startEmulators(): Promise<RunningEmulators> {
  const gcloud = requireCommand(
    'gcloud',
    'the hosted back end is tested against the Cloud Firestore emulator (Debian package google-cloud-cli-firestore-emulator, with Java)',
  );
  if (!fs.existsSync(FIREBASE_TOOLS_BIN)) {
    throw new Error('firebase-tools is not installed: run npm install (it is a development dependency)');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-emulators-'));
  const [firestorePort, authPort, hubPort, loggingPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port: authPort },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
    },
  };
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config));

  const started: Emulator[] = [];
  const stopAll = async () => {
    await Promise.all(started.map(stopEmulator));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const firestore = launch('Cloud Firestore', gcloud, ['emulators', 'firestore', 'start', `--host-port=127.0.0.1:${firestorePort}`], dir);
    started.push(firestore);
    const auth = launch('Authentication', process.execPath, [
      FIREBASE_TOOLS_BIN, 'emulators:start', '--only', 'auth', '--project', AUTH_PROJECT_ID, '--config', path.join(dir, 'firebase.json'),
    ], dir);
    started.push(auth);
    await Promise.all([
      waitUntilReady(firestore, `http://127.0.0.1:${firestorePort}/`),
      waitUntilReady(auth, `http://127.0.0.1:${authPort}/`),
    ]);
  } catch (err) {
    await stopAll();
    throw err;
  }
  return { firestore: `127.0.0.1:${firestorePort}`, auth: `127.0.0.1:${authPort}`, stop: stopAll };
}
