/*
 * Checks the name on a session row: the platform or a fallback word stands first, and the
 * this-device mark follows only where the session id equals the `'own'` argument.
 */
import { describe, expect, it } from 'vitest';
import { sessionRowName } from './sessionsDialog.js';

describe('a session row’s name', () => {
  it.each([
    ['this device, with a platform', { platform: 'Linux x86_64', sessionId: 'own' }, 'Linux x86_64 · это устройство'],
    ['another device', { platform: 'Win32', sessionId: 'other' }, 'Win32'],
    ['another device without a platform', { platform: '', sessionId: 'other' }, 'Устройство'],
    ['this device without a platform', { platform: '', sessionId: 'own' }, 'Устройство · это устройство'],
  ])('%s', (_case, session, expected) => expect(sessionRowName(session, 'own')).toBe(expected));
});
