// The hosted project's web configuration, fixed at build time (see `backendSwitch` in vite.config.ts):
// the project's identifiers and, for tests against the local emulators, their addresses.

export interface HostedConfig {
  apiKey?: string;
  projectId?: string;
  authDomain?: string;
  appId?: string;
  /** "host:port" of a Cloud Firestore emulator to use instead of the hosted database. */
  firestoreEmulatorHost?: string;
  /** "host:port" of a Firebase Authentication emulator to use instead of the hosted accounts. */
  authEmulatorHost?: string;
}

declare const __TARVIKA_HOSTED_CONFIG__: HostedConfig | undefined;

/** The configuration the pages were built with; empty where the build gave none (code run by tests). */
export function builtConfig(): HostedConfig {
  return typeof __TARVIKA_HOSTED_CONFIG__ === 'undefined' ? {} : __TARVIKA_HOSTED_CONFIG__;
}

/** Splits "host:port" into its parts; refuses anything else, so that a bad build setting shows at once. */
export function hostAndPort(address: string): { host: string; port: number } {
  const match = /^(.+):(\d{1,5})$/.exec(address.trim());
  const port = match ? Number(match[2]) : NaN;
  if (!match || !(port > 0 && port < 65536)) throw new Error(`Not a "host:port" emulator address: "${address}"`);
  return { host: match[1], port };
}
