// Russian texts for failures: account-service, database and storage codes by table, else the failure's
// own message (the system's own refusals carry Russian texts), else a general text. A database or
// account-service failure never shows its technical English message.

export const ERROR_TEXTS: Readonly<Record<string, string>> = {
  'auth/email-already-in-use': 'Этот email уже зарегистрирован',
  'auth/invalid-email': 'Неверный формат email',
  'auth/operation-not-allowed': 'Операция не разрешена',
  'auth/weak-password': 'Пароль слишком слабый (минимум 6 символов)',
  'auth/user-disabled': 'Аккаунт заблокирован',
  'auth/user-not-found': 'Пользователь не найден',
  'auth/wrong-password': 'Неверный пароль',
  'auth/invalid-credential': 'Неверный email или пароль',
  'auth/too-many-requests': 'Слишком много попыток. Попробуйте позже',
  'auth/network-request-failed': 'Ошибка сети. Проверьте интернет',
  'storage/unauthorized': 'Нет доступа к хранилищу',
  'storage/canceled': 'Загрузка отменена',
  'storage/unknown': 'Неизвестная ошибка хранилища',
  'auth/user-token-expired': 'Вход завершён. Войдите снова',
  'auth/invalid-user-token': 'Вход завершён. Войдите снова',
  'permission-denied': 'Нет доступа',
  unauthenticated: 'Вход завершён. Войдите снова',
  unavailable: 'Нет связи с сервером. Попробуйте позже',
  'deadline-exceeded': 'Нет связи с сервером. Попробуйте позже',
  'resource-exhausted': 'Слишком много данных или запросов',
  'invalid-argument': 'Неверные данные',
  'not-found': 'Не найдено',
  'already-exists': 'Уже существует',
};

/** Codes of the database's failures (their messages are technical, in English). */
const DATABASE_CODES: ReadonlySet<string> = new Set([
  'cancelled', 'unknown', 'invalid-argument', 'deadline-exceeded', 'not-found', 'already-exists', 'permission-denied',
  'resource-exhausted', 'failed-precondition', 'aborted', 'out-of-range', 'unimplemented', 'internal', 'unavailable',
  'data-loss', 'unauthenticated',
]);

/** True for a code of the database or the account service, whose own message is not for users. */
function isServiceCode(code: string): boolean {
  return DATABASE_CODES.has(code) || code.startsWith('auth/');
}

export const GENERIC_ERROR_TEXT = 'Произошла ошибка';

/** The text to show for a failure (an Error, a `{ code, message }` value, a string, or anything). */
export function getErrorMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure || GENERIC_ERROR_TEXT;
  if (failure === null || typeof failure !== 'object') return GENERIC_ERROR_TEXT;
  const { code, message } = failure as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code)) return ERROR_TEXTS[code];
  if (typeof code === 'string' && isServiceCode(code)) return GENERIC_ERROR_TEXT;
  if (typeof message === 'string' && message !== '') return message;
  return GENERIC_ERROR_TEXT;
}
