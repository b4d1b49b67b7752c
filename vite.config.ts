import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { ASSET_LINKS_FILE, appLinkSettings, assetLinksStatement } from './web/src/native/appLinks.js';

// Every web/*.html is a page of the multi-page build.
const webRoot = path.resolve(import.meta.dirname, 'web');
const pages = Object.fromEntries(
  fs.readdirSync(webRoot)
    .filter((file) => file.endsWith('.html'))
    .map((file) => [file.replace(/\.html$/, ''), path.join(webRoot, file)]),
);

/** The back ends a build can stand on: the embedded server (default) or the hosted Firebase project. */
export const BACKENDS = ['embedded', 'firebase'] as const;
export type Backend = (typeof BACKENDS)[number];

/** The build settings of a hosted build, by environment variable. */
export const HOSTED_SETTINGS = {
  apiKey: 'TARVIKA_FIREBASE_API_KEY',
  projectId: 'TARVIKA_FIREBASE_PROJECT_ID',
  authDomain: 'TARVIKA_FIREBASE_AUTH_DOMAIN',
  appId: 'TARVIKA_FIREBASE_APP_ID',
  firestoreEmulatorHost: 'TARVIKA_FIREBASE_FIRESTORE_EMULATOR_HOST',
  authEmulatorHost: 'TARVIKA_FIREBASE_AUTH_EMULATOR_HOST',
} as const;
const REQUIRED_HOSTED_SETTINGS = ['apiKey', 'projectId'] as const;

export type HostedBuildConfig = Partial<Record<keyof typeof HOSTED_SETTINGS, string>>;

/** Modules of the embedded door and the hosted modules that stand in for them in a hosted build. */
const backendDir = path.join(webRoot, 'src/backend');
const HOSTED_SWAPS = new Map([
  [path.join(backendDir, 'embedded.ts'), path.join(backendDir, 'firebase/index.ts')],
  [path.join(backendDir, 'auth.ts'), path.join(backendDir, 'firebase/accounts.ts')],
]);

/** The back end named by TARVIKA_BACKEND; anything but the known names stops the build. */
export function backendFromEnv(env: NodeJS.ProcessEnv = process.env): Backend {
  const value = (env.TARVIKA_BACKEND ?? '').trim() || 'embedded';
  if (!(BACKENDS as readonly string[]).includes(value)) {
    throw new Error(`TARVIKA_BACKEND must be one of ${BACKENDS.join(', ')}, not "${value}"`);
  }
  return value as Backend;
}

export function hostedConfigFromEnv(env: NodeJS.ProcessEnv = process.env): HostedBuildConfig {
  const config: HostedBuildConfig = {};
  for (const [key, name] of Object.entries(HOSTED_SETTINGS) as Array<[keyof typeof HOSTED_SETTINGS, string]>) {
    const value = env[name]?.trim();
    if (value) config[key] = value;
  }
  return config;
}

/**
 * The build-time switch of the backend door: on the hosted back end, the imports of the embedded door's
 * modules resolve to the implementation over the official SDK instead, and the web configuration
 * is compiled in. On the embedded back end it changes nothing, so the SDK is never part of that build.
 */
export function backendSwitch(backend: Backend, hosted: HostedBuildConfig = {}): Plugin {
  if (backend === 'firebase') {
    const missing = REQUIRED_HOSTED_SETTINGS.filter((key) => !hosted[key]);
    if (missing.length > 0) {
      throw new Error(`A build with TARVIKA_BACKEND=firebase needs ${missing.map((key) => HOSTED_SETTINGS[key]).join(', ')}`);
    }
  }
  return {
    name: 'tarvika-backend-switch',
    enforce: 'pre',
    config: () => ({
      define: { __TARVIKA_HOSTED_CONFIG__: backend === 'firebase' ? JSON.stringify(hosted) : 'undefined' },
    }),
    resolveId(source, importer) {
      if (backend !== 'firebase' || !importer || !source.startsWith('.')) return null;
      const target = path.resolve(path.dirname(importer.split('?')[0]), source.replace(/\.js$/, '.ts'));
      return HOSTED_SWAPS.get(target) ?? null;
    },
  };
}

/** Publishes the phone app's Digital Asset Links statement when its settings are given. */
function assetLinks(): Plugin {
  return {
    name: 'tarvika-asset-links',
    generateBundle() {
      const statement = assetLinksStatement(appLinkSettings(process.env));
      if (statement) this.emitFile({ type: 'asset', fileName: ASSET_LINKS_FILE, source: statement });
    },
  };
}

/** The pages' build for a back end; `vite build` takes the back end and its settings from the environment. */
export function pagesConfig(backend: Backend, hosted: HostedBuildConfig = {}): UserConfig {
  return {
    root: webRoot,
    publicDir: path.join(webRoot, 'public'),
    envPrefix: 'TARVIKA_PUBLIC_',
    plugins: [backendSwitch(backend, hosted), assetLinks()],
    build: {
      outDir: path.resolve(import.meta.dirname, 'dist'),
      emptyOutDir: true,
      rollupOptions: { input: pages },
    },
    server: { fs: { allow: [import.meta.dirname] } },
  };
}

export default defineConfig(() => pagesConfig(backendFromEnv(), hostedConfigFromEnv()));
