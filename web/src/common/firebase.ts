// The page's backend services, made once per page: the app, its database and its account service.
// In the browser the default app points at the page's own origin. Code running outside a page (the
// integration tests in Node) installs an app of its own with `installApp`, and may hold several
// `Services` side by side to act as several users at once.

import { getAuth, getFirestore, initializeApp, type App, type Auth, type Firestore } from '../backend/index.js';

export interface Services {
  app: App;
  db: Firestore;
  auth: Auth;
}

let current: Services | null = null;

/** The app of this page (live binding: set by the first `pageServices()` or `installApp`). */
export let app!: App;
/** The database of this page's app. */
export let db!: Firestore;
/** The account service of this page's app. */
export let auth!: Auth;

/** The services of an app, without making them the page's own. */
export function servicesOf(target: App): Services {
  return { app: target, db: getFirestore(target), auth: getAuth(target) };
}

/** Makes an app the page's app: `app`, `db`, `auth` and `pageServices()` refer to it from now on. */
export function installApp(target: App): Services {
  current = servicesOf(target);
  app = current.app;
  db = current.db;
  auth = current.auth;
  return current;
}

/** The page's services; in the browser the default app is made on first use. */
export function pageServices(): Services {
  return current ?? installApp(initializeApp());
}

// Pages get their services at load, so that `db` and `auth` are usable straight away.
if (typeof window !== 'undefined' && typeof location !== 'undefined') pageServices();
