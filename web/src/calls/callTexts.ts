// The texts of calls: notices, status lines and the labels of the call screens.

export const CALL_TEXTS = {
  // notices
  onlyPrivate: 'Звонки только в личных чатах',
  alreadyInCall: 'Звонок уже идёт',
  noPeer: 'Не найден собеседник',
  /** A call to someone the user blocked (the database refuses a call to someone who blocked the caller). */
  blocked: 'Пользователь заблокирован',
  noMediaCaller: 'Нет доступа к микрофону/камере. Разрешите в настройках.',
  noMediaCallee: 'Нет доступа к микрофону/камере',
  startFailed: 'Не удалось начать звонок',
  outdated: 'Звонок устарел',
  rejected: 'Звонок отклонён',
  ended: 'Звонок завершён',
  noMediaLink: 'Нет медиа-связи. Отключите VPN или смените сеть.',
  watchFailedPrefix: 'Ошибка приёма звонков: ',
  noCallScreen: 'Ошибка UI звонка',
  noIncomingScreen: 'Входящий звонок (UI не найден)',
  // status lines
  preparing: 'Подключение…',
  ringing: 'Вызов…',
  connecting: 'Соединение…',
  talking: 'Разговор',
  interrupted: 'Связь прервалась…',
  noConnection: 'Нет соединения',
  // call screen
  fallbackTitle: 'Звонок',
  voicePlaceholder: '📞',
  mute: 'Микрофон',
  muteOff: 'Выключить микрофон',
  muteOn: 'Включить звук',
  hangUp: 'Завершить',
  camera: 'Камера',
  speaker: 'Динамик',
  // incoming-call screen
  incomingTitle: 'Входящий звонок',
  incomingVideoPending: 'Видеозвонок…',
  incomingVoicePending: 'Входящий звонок…',
  incomingVideoSuffix: ' (видео)',
  incomingLine: 'Входящий вызов',
  accept: 'Принять',
  decline: 'Отклонить',
} as const;
