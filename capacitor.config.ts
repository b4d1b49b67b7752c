// Capacitor's configuration of the Android app: a web view around the messenger's pages with the phone
// plugins of the bridge (app links and local notifications). Read by the Capacitor command line tools
// (`npx cap sync android`, see the README); the settings are environment variables:
//
//   TARVIKA_ANDROID_PACKAGE  the app's package id (default app.tarvika.messenger)
//   TARVIKA_APP_URL          the site's address the app opens, e.g. https://tarvika.example/chat.html;
//                            needed with the embedded server, whose pages talk to their own site. Without
//                            it the app carries the built pages (dist/), which suits a hosted build.
//   TARVIKA_APP_HOST         the host of the app links: the app opens https://<host>/join… itself
//                            (the intent filter in the README); default the host of TARVIKA_APP_URL

interface AppConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { url?: string; androidScheme?: string; allowNavigation?: string[] };
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const env = process.env;
const appUrl = env.TARVIKA_APP_URL?.trim() || undefined;
const appHost = env.TARVIKA_APP_HOST?.trim() || (appUrl ? new URL(appUrl).host : undefined);

/** The app links the Android project declares (see the README's intent filter). */
export const APP_LINKS = { scheme: 'https', host: appHost ?? '', pathPrefix: '/join' } as const;

const config: AppConfig = {
  appId: env.TARVIKA_ANDROID_PACKAGE?.trim() || 'app.tarvika.messenger',
  appName: 'Тарвика',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    ...(appUrl ? { url: appUrl } : {}),
    ...(appHost ? { allowNavigation: [appHost] } : {}),
  },
  android: { allowMixedContent: false },
  plugins: {
    LocalNotifications: { iconColor: '#5288c1' },
  },
};

export default config;
