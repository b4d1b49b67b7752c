/*
 * Checks which text a failure of any type is turned into for the user.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_TEXTS, getErrorMessage } from './errors.js';

describe('getErrorMessage', () => {
  // A code in the table wins over the message. A service code outside it, such as
  // "failed-precondition", hides its English message behind the general text, while an Error
  // without a code shows its own. "toString" is inherited by the table object, so only an
  // own-property check keeps it from matching.
  it.each([
    [{ code: 'auth/wrong-password', message: 'Firebase: wrong password' }, 'Неверный пароль'],
    [{ code: 'auth/invalid-credential' }, 'Неверный email или пароль'],
    [{ code: 'auth/email-already-in-use' }, 'Этот email уже зарегистрирован'],
    [{ code: 'permission-denied', message: 'Missing or insufficient permissions.' }, 'Нет доступа'],
    [{ code: 'unauthenticated', message: 'The identity token is invalid' }, 'Вход завершён. Войдите снова'],
    [{ code: 'failed-precondition', message: 'The database client has been terminated.' }, 'Произошла ошибка'],
    [new Error('Этот юзернейм уже занят'), 'Этот юзернейм уже занят'],
    [{ code: 'auth/unknown-thing' }, 'Произошла ошибка'],
    [{}, 'Произошла ошибка'],
    [new Error(''), 'Произошла ошибка'],
    [null, 'Произошла ошибка'],
    [undefined, 'Произошла ошибка'],
    ['Сообщение', 'Сообщение'],
    [{ code: 'toString' }, 'Произошла ошибка'],
  ])('%o → %s', (failure, text) => {
    expect(getErrorMessage(failure)).toBe(text);
  });

  // One Cyrillic letter is enough to match, so texts containing "email" pass.
  it('has a Russian text for every code of the table', () => {
    for (const text of Object.values(ERROR_TEXTS)) expect(text).toMatch(/[А-Яа-я]/);
  });
});
