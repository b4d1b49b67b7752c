// The phone app's bridge (Capacitor): the test for running inside the app, the app plugin (links that
// open the app) and the local-notification plugin. In a plain browser the test is false and no plugin is
// offered; anything missing or failing here leaves the operations of the phone shell doing nothing.

import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { LocalNotifications } from '@capacitor/local-notifications';

type AppPlugin = typeof App;
type NotificationsPlugin = typeof LocalNotifications;

export interface NativeBridge {
  /** True inside the phone app. */
  isNativePlatform(): boolean;
  /** The app plugin, when the app offers it. */
  app(): Pick<AppPlugin, 'addListener' | 'getLaunchUrl'> | null;
  /** The local-notification plugin, when the app offers it. */
  notifications(): Pick<NotificationsPlugin, 'createChannel' | 'schedule' | 'cancel' | 'requestPermissions' | 'addListener'> | null;
}

/** A screen-awake lock as the web platform gives it. */
export interface AwakeLock {
  release(): Promise<void>;
}

/** The web platform's notification permission and screen-awake lock, where the browser has them. */
export interface WebPlatform {
  requestNotificationPermission(): Promise<string> | null;
  requestAwakeLock(): Promise<AwakeLock> | null;
}

function pluginAvailable(name: string): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);
  } catch {
    return false;
  }
}

/** The bridge of Capacitor's packages. */
export const capacitorBridge: NativeBridge = {
  isNativePlatform() {
    try {
      return Capacitor.isNativePlatform();
    } catch {
      return false;
    }
  },
  app: () => (pluginAvailable('App') ? App : null),
  notifications: () => (pluginAvailable('LocalNotifications') ? LocalNotifications : null),
};

/** The browser's own notification permission and screen-awake lock. */
export const browserPlatform: WebPlatform = {
  requestNotificationPermission() {
    if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return null;
    return Notification.requestPermission();
  },
  requestAwakeLock() {
    if (typeof navigator === 'undefined') return null;
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<AwakeLock> } }).wakeLock;
    return wakeLock ? wakeLock.request('screen') : null;
  },
};
