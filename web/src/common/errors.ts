// Russian texts for failures: account-service and storage codes by table, else the failure's own
// message, else a general text.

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
};

export const GENERIC_ERROR_TEXT = 'Произошла ошибка';

/** The text to show for a failure (an Error, a `{ code, message }` value, a string, or anything). */
export function getErrorMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure || GENERIC_ERROR_TEXT;
  if (failure === null || typeof failure !== 'object') return GENERIC_ERROR_TEXT;
  const { code, message } = failure as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code)) return ERROR_TEXTS[code];
  if (typeof message === 'string' && message !== '') return message;
  return GENERIC_ERROR_TEXT;
}
