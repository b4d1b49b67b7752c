// The only door to the backend: the database and account APIs in the shape of Firebase's modular web API.
//
// Which back end stands behind it is fixed when the pages are built: by default the embedded server
// (`./embedded.ts`); with the build setting TARVIKA_BACKEND=firebase the build swaps `./embedded.js` for
// `./firebase/index.ts`, the same operations over the official SDK (see `backendSwitch` in
// vite.config.ts). Nothing else in the client names either module, so no other code can tell.

export * from './embedded.js';
