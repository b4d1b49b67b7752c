// App set-up over the official SDK: initializeApp with the built configuration; each app remembers the
// local emulators its configuration names, for getFirestore and getAuth to attach before first use.

import {
  deleteApp as deleteSdkApp,
  getApp as getSdkApp,
  getApps,
  initializeApp as initializeSdkApp,
  type FirebaseApp,
} from 'firebase/app';
import { builtConfig, hostAndPort, type HostedConfig } from './hostedConfig.js';

export type App = FirebaseApp;
export type AppConfig = HostedConfig;

const DEFAULT_APP_NAME = '[DEFAULT]';
/** The emulator addresses of each app, and the apps whose services already have them attached. */
const emulatorsOf = new WeakMap<FirebaseApp, HostedConfig>();
const attached = new WeakSet<object>();

/** The app of that name, made with the given configuration (the built one by default) on first call. */
export function initializeApp(config: HostedConfig = builtConfig(), name: string = DEFAULT_APP_NAME): App {
  const existing = getApps().find((app) => app.name === name);
  if (existing) return existing;
  const { firestoreEmulatorHost, authEmulatorHost, ...options } = config;
  const app = initializeSdkApp(options, name);
  emulatorsOf.set(app, { firestoreEmulatorHost, authEmulatorHost });
  return app;
}

/** The named app; the default app is made with the built configuration on first use. */
export function getApp(name: string = DEFAULT_APP_NAME): App {
  if (name === DEFAULT_APP_NAME && !getApps().some((app) => app.name === name)) return initializeApp();
  return getSdkApp(name);
}

export function deleteApp(app: App): Promise<void> {
  return deleteSdkApp(app);
}

/**
 * The emulator address of one service of the app, the first time that service asks; later calls (and
 * apps without emulators) get null, since the SDK attaches an emulator once, before first use.
 */
export function emulatorToAttach(app: App, service: object, key: 'firestoreEmulatorHost' | 'authEmulatorHost'): { host: string; port: number } | null {
  const address = emulatorsOf.get(app)?.[key];
  if (!address || attached.has(service)) return null;
  attached.add(service);
  return hostAndPort(address);
}
