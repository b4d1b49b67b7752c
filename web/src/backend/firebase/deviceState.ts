// The door's two operations beside the Firestore API, over the SDK: the connection state, which the SDK
// does not tell, follows the browser's on-line state; and keeping the write queue on the device, which the
// SDK's memory cache does not do, keeps nothing (writes wait in memory while the page lives).

import type { Firestore } from 'firebase/firestore';

/** Calls `listener` with whether the device is on line, now and on every change; gives the stop function. */
export function onConnectionStateChange(_db: Firestore, listener: (connected: boolean) => void): () => void {
  if (typeof window === 'undefined') {
    listener(true);
    return () => undefined;
  }
  const tell = () => listener(navigator.onLine !== false);
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
  tell();
  return () => {
    window.removeEventListener('online', tell);
    window.removeEventListener('offline', tell);
  };
}

/** The hosted database's client keeps no writes across reloads here: none are queued again. */
export async function keepWritesOnDevice(_db: Firestore, _owner: string | null): Promise<number> {
  return 0;
}
