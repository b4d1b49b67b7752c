// App set-up in the shape of Firebase's modular API: initializeApp(config), then getFirestore() / getAuth().
// In the browser the default configuration points at the site the page was loaded from.

export interface AppConfig {
  /** Base address of the embedded server, e.g. "http://127.0.0.1:8080"; default: the page's own origin. */
  baseUrl?: string;
  /** WebSocket implementation for runtimes without a global one (Node 20: the `ws` package). */
  WebSocket?: unknown;
  /** Key-value storage for the sign-in; default: localStorage in the browser, memory elsewhere. */
  storage?: AppStorage;
  /** Accepted for compatibility with hosted configurations; unused by the embedded server. */
  apiKey?: string;
  projectId?: string;
  authDomain?: string;
  appId?: string;
}

export interface AppStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** How the database client learns the signed-in account's identity token. The account client provides it. */
export interface TokenSource {
  /** The current identity token (refreshed when near expiry), or null when signed out. */
  getToken(): Promise<string | null>;
  /** Called whenever the signed-in account changes; returns a stop function. */
  onChange(listener: () => void): () => void;
  /**
   * The database refused this token (the sign-in may have ended on another device): the account client
   * checks the sign-in with its server and signs out when it has ended.
   */
  refused?(token: string): void;
}

export interface App {
  readonly name: string;
  readonly options: AppConfig;
  /** Resolved base address without a trailing slash. */
  readonly baseUrl: string;
  /** Per-app services, created on first use by getFirestore / getAuth. */
  readonly services: Map<string, unknown>;
  tokenSource: TokenSource | null;
}

const DEFAULT_APP_NAME = '[DEFAULT]';
const apps = new Map<string, App>();

function defaultBaseUrl(): string {
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') return location.origin;
  throw new Error('initializeApp: baseUrl is required outside the browser');
}

export function initializeApp(config: AppConfig = {}, name: string = DEFAULT_APP_NAME): App {
  const existing = apps.get(name);
  if (existing) return existing;
  const app: App = {
    name,
    options: config,
    baseUrl: (config.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, ''),
    services: new Map(),
    tokenSource: null,
  };
  apps.set(name, app);
  return app;
}

/** The named app; the default app is created with the default configuration on first use in the browser. */
export function getApp(name: string = DEFAULT_APP_NAME): App {
  const app = apps.get(name);
  if (app) return app;
  if (name === DEFAULT_APP_NAME) return initializeApp();
  throw new Error(`No app named "${name}"`);
}

/** Removes an app (tests); its services should be terminated first. */
export function deleteApp(app: App): void {
  apps.delete(app.name);
}

/** A service of an app, made once. */
export function appService<T>(app: App, key: string, make: () => T): T {
  let service = app.services.get(key) as T | undefined;
  if (service === undefined) {
    service = make();
    app.services.set(key, service);
  }
  return service;
}
