// The phone shell without the app (a browser, or Node: no bridge at all) and with a stand-in app: its
// guards keep every operation quiet where the bridge or a plugin is missing or fails, and inside the
// app it makes the two channels and schedules notifications with their fixed and rolling ids.

import { describe, expect, it, vi } from 'vitest';
import { capacitorBridge, type AwakeLock, type NativeBridge, type WebPlatform } from './nativeBridge.js';
import { createNativeShell, type NativeHandlers } from './nativeShell.js';
import { CALL_NOTIFICATION_ID, messageNotificationId } from './notificationIds.js';

/**
 * Fixed clock for the shell under test, so ids and delivery times can be computed by hand: NOW %
 * 90,000 is 23,456, which makes the message id 24,456.
 */
const NOW = 1_700_000_123_456;

/**
 * All three handlers write to one array, so a test can check the order of calls across them as
 * well as their arguments. `void` drops the new length that push returns, keeping the handlers'
 * result empty.
 */
function handlers(): NativeHandlers & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    handleInviteUrl: (link) => void calls.push(`invite ${link}`),
    joinFromUrl: (link) => void calls.push(`join ${link}`),
    openChat: (chatId) => void calls.push(`open ${chatId}`),
  };
}

/**
 * A null answer means the web platform offers nothing to ask: the shell then reports the
 * permission as false and holds no lock.
 */
const noWeb: WebPlatform = { requestNotificationPermission: () => null, requestAwakeLock: () => null };

/** A stand-in app whose plugins record what they are asked; `failing` makes every plugin call throw. */
function fakeApp(options: { failing?: boolean; permission?: string } = {}) {
  const asked: Array<[string, unknown]> = [];
  const listeners = new Map<string, (event: unknown) => void>();
  // Records the call before settling it, so `asked` also lists calls that fail. A failure is a
  // rejected promise, not a synchronous throw.
  const answer = <T>(name: string, arg: unknown, value: T): Promise<T> => {
    asked.push([name, arg]);
    return options.failing ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(value);
  };
  // Keeps the listener under its event name, even when the registration itself is rejected, so a
  // test can fire the event by hand. Both plugins share this map, and a second listener for the
  // same name replaces the first.
  const listen = (name: string, listener: (event: never) => void) => {
    listeners.set(name, listener as (event: unknown) => void);
    return answer('addListener', name, { remove: async () => undefined });
  };
  const bridge = {
    // Does not go through `answer`, so an app with `failing` set still counts as native and its
    // plugins are really reached.
    isNativePlatform: () => true,
    app: () => ({ addListener: listen, getLaunchUrl: () => answer('getLaunchUrl', null, { url: 'https://t.example/invite.html?join=g1' }) }),
    notifications: () => ({
      createChannel: (channel: unknown) => answer('createChannel', channel, undefined),
      schedule: (what: unknown) => answer('schedule', what, { notifications: [] }),
      cancel: (what: unknown) => answer('cancel', what, undefined),
      requestPermissions: () => answer('requestPermissions', null, { display: options.permission ?? 'granted' }),
      addListener: listen,
    }),
  } as unknown as NativeBridge;
  return { bridge, asked, listeners };
}

/**
 * `later` only collects the delayed steps and ignores their delay; nothing delayed runs until a
 * test calls the steps itself, which avoids real timers.
 */
function shell(bridge: NativeBridge, web: WebPlatform = noWeb, h = handlers()) {
  const later: Array<() => void> = [];
  const native = createNativeShell({ bridge, web, handlers: h, now: () => NOW, later: (_ms, step) => void later.push(step) });
  return { native, later, h };
}

describe('outside the phone app', () => {
  it('finds no bridge and no plugin with Capacitor\'s own packages', () => {
    expect(capacitorBridge.isNativePlatform()).toBe(false);
    expect(capacitorBridge.app()).toBeNull();
    expect(capacitorBridge.notifications()).toBeNull();
  });

  it('sets up nothing, notifies nobody and never throws', async () => {
    const { native, later, h } = shell(capacitorBridge);
    await native.initNative();
    expect(native.state).toMatchObject({ isNative: false, ready: false });
    await expect(native.showNativeMessageNotification('Анна', 'привет', { chatId: 'c1' })).resolves.toBeUndefined();
    await expect(native.showNativeCallNotification('Анна', 'call1', true)).resolves.toBeUndefined();
    await expect(native.cancelNativeCallNotification()).resolves.toBeUndefined();
    await expect(native.requestNativeNotificationPermission()).resolves.toBe(false);
    expect(later).toEqual([]);
    expect(h.calls).toEqual([]);
  });

  it('a bridge whose test itself fails counts as no app', async () => {
    // The throw comes before `state.isNative` is assigned, so the flag keeps its initial false and
    // the catch in `initNative` ends the set-up.
    const broken = { isNativePlatform: () => { throw new Error('no bridge'); }, app: () => null, notifications: () => null } as NativeBridge;
    const { native } = shell(broken);
    await expect(native.initNative()).resolves.toBeUndefined();
    expect(native.state.isNative).toBe(false);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ])('asks the web platform for the permission: "%s" gives %s', async (answer, granted) => {
    // Without `initNative` the shell sees no plugin and goes straight to the web platform, where
    // the exact answer "granted" is the one that counts; "default" means the user has not decided.
    const { native } = shell(capacitorBridge, { ...noWeb, requestNotificationPermission: () => Promise.resolve(answer) });
    await expect(native.requestNativeNotificationPermission()).resolves.toBe(granted);
  });

  it('holds the web platform\'s screen lock during a call and releases it once', async () => {
    const release = vi.fn(async () => undefined);
    const request = vi.fn(async (): Promise<AwakeLock> => ({ release }));
    const { native } = shell(capacitorBridge, { ...noWeb, requestAwakeLock: request });
    // Awaiting the first call matters: the lock is stored once the request resolves, and only then
    // does the second call find it and return early.
    await native.showOngoingCallNotification('ignored');
    await native.showOngoingCallNotification('ignored');
    expect(request).toHaveBeenCalledTimes(1);
    // The shell clears its stored lock before releasing it, so the second cancel finds null and
    // has nothing to release.
    await native.cancelNativeCallNotification();
    await native.cancelNativeCallNotification();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('a refused screen lock leaves the call as it is', async () => {
    const { native } = shell(capacitorBridge, { ...noWeb, requestAwakeLock: () => Promise.reject(new Error('NotAllowedError')) });
    await expect(native.showOngoingCallNotification()).resolves.toBeUndefined();
    expect(native.state.awakeLock).toBeNull();
  });
});

describe('inside the phone app', () => {
  it('makes the two channels, takes links and opens the chat of a tapped notification', async () => {
    const app = fakeApp();
    const { native, later, h } = shell(app.bridge);
    await native.initNative();
    expect(native.state).toMatchObject({ isNative: true, ready: true });
    expect(app.asked.filter(([name]) => name === 'createChannel').map(([, c]) => c)).toEqual([
      { id: 'messages', name: 'Сообщения', importance: 5, visibility: 1, sound: 'default', vibration: true },
      { id: 'calls', name: 'Звонки', importance: 5, visibility: 1, sound: 'default', vibration: true },
    ]);
    // The opening link is handled at once while the launch link still waits in `later`, which is
    // why "invite" precedes "join" in the expected calls.
    app.listeners.get('appUrlOpen')?.({ url: 'https://t.example/join/g2' });
    for (const step of later) step();
    app.listeners.get('localNotificationActionPerformed')?.({ notification: { extra: { chatId: 'c9' } } });
    // This tap carries no `chatId`, as with a call notification, so `openChat` must not run; the
    // expected list ends with c9.
    app.listeners.get('localNotificationActionPerformed')?.({ notification: { extra: { callId: 'x' } } });
    expect(h.calls).toEqual(['invite https://t.example/join/g2', 'join https://t.example/invite.html?join=g1', 'open c9']);
  });

  it('schedules a message notification with its rolling id and a cut body, and the call notification with its fixed id', async () => {
    const app = fakeApp();
    const { native } = shell(app.bridge);
    await native.initNative();
    // An empty title falls back to the app's title, and 200 characters are cut to 120. The null
    // name in the next call likewise falls back to the general call text.
    await native.showNativeMessageNotification('', 'я'.repeat(200), { chatId: 'c1' });
    await native.showNativeCallNotification(null, 'call1', true);
    await native.cancelNativeCallNotification();
    const scheduled = app.asked.filter(([name]) => name === 'schedule').map(([, s]) => (s as { notifications: Array<Record<string, unknown>> }).notifications[0]);
    expect(scheduled[0]).toMatchObject({ id: messageNotificationId(NOW), title: 'Тарвика', body: 'я'.repeat(120), channelId: 'messages', extra: { chatId: 'c1' } });
    expect(scheduled[1]).toMatchObject({ id: CALL_NOTIFICATION_ID, title: 'Видеозвонок', body: 'Звонок', channelId: 'calls', ongoing: true, extra: { callId: 'call1', video: true } });
    expect((scheduled[1].schedule as { at: Date }).at.getTime()).toBe(NOW + 150);
    // The id is written out as a number here, so changing the constant by mistake fails the test
    // instead of moving both sides together.
    expect(app.asked.find(([name]) => name === 'cancel')?.[1]).toEqual({ notifications: [{ id: 900001 }] });
  });

  it('plugins that fail at every step leave every operation quiet', async () => {
    const app = fakeApp({ failing: true });
    const { native } = shell(app.bridge, { ...noWeb, requestNotificationPermission: () => Promise.resolve('granted') });
    // Each part fails on its own: the rejected link listener ends the link set-up before the
    // launch link is asked for, both channels are still tried, and the rejected tap listener is
    // caught by `initNative`. `isNative` was set earlier and stays true, so the calls below do
    // reach the failing plugin.
    await expect(native.initNative()).resolves.toBeUndefined();
    await expect(native.showNativeMessageNotification('a', 'b')).resolves.toBeUndefined();
    await expect(native.showNativeCallNotification('a', 'c', false)).resolves.toBeUndefined();
    await expect(native.cancelNativeCallNotification()).resolves.toBeUndefined();
    // The phone's refusal falls back to the web platform's permission.
    await expect(native.requestNativeNotificationPermission()).resolves.toBe(true);
  });

  it('a phone permission for display is a grant', async () => {
    const { native } = shell(fakeApp({ permission: 'granted' }).bridge);
    // Needed first: until `isNative` is set the shell ignores the plugin. As `noWeb` answers null,
    // the true below can come only from the phone's own permission.
    await native.initNative();
    await expect(native.requestNativeNotificationPermission()).resolves.toBe(true);
  });
});

describe('message notification ids', () => {
  // The rows cover both ends of the range and the wrap: 89,999 gives the highest id, 90,999, and
  // one millisecond later the count starts again at 1000.
  it.each([
    [0, 1000],
    [89_999, 90_999],
    [90_000, 1000],
    [NOW, (NOW % 90_000) + 1000],
  ])('at %i ms the id is %i', (ms, id) => {
    expect(messageNotificationId(ms)).toBe(id);
  });

  it('two in the same millisecond share their id; ids never reach the call notification\'s', () => {
    expect(messageNotificationId(NOW)).toBe(messageNotificationId(NOW));
    // Samples a full 90-second cycle in steps of 997 ms, wrap included. The highest possible id,
    // 90,999, stays far below 900,001, so a message can never replace or withdraw the call
    // notification.
    for (let ms = NOW; ms < NOW + 90_000; ms += 997) expect(messageNotificationId(ms)).toBeLessThan(CALL_NOTIFICATION_ID);
  });
});
