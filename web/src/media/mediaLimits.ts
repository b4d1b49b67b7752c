// Limits and texts of media messages. Media travel inline in the message records (data addresses), so
// every medium must fit one database document together with the message's other fields.

export const MEDIA_LIMITS = {
  /** Longest data address of a photo or a video, in characters (a margin below the ~1 MB document). */
  maxDataChars: 700_000,
  /** Longest side of a sent photo, in pixels. */
  imageMaxSide: 1280,
  /** First JPEG quality tried, the step down, and the quality below which no further step is taken. */
  imageQuality: 0.72,
  imageQualityStep: 0.1,
  imageQualityFloor: 0.35,
  /** The last resort: the picture scaled by this factor, encoded once at this quality. */
  imageShrinkFactor: 0.6,
  imageShrinkQuality: 0.55,
  /** Largest video file accepted, in bytes, before it is read. */
  videoMaxBytes: 550_000,
  /** Largest voice recording, in bytes, and longest data address of one, in characters. */
  voiceMaxBytes: 280_000,
  voiceMaxDataChars: 350_000,
  /** Shortest voice note, in whole seconds (rounded). */
  voiceMinSeconds: 1,
} as const;

export const MEDIA_TEXTS = {
  badImage: 'Некорректное изображение',
  imageTooLarge: 'Фото слишком большое даже после сжатия. Выберите другое.',
  openChatFirst: 'Сначала откройте чат',
  botChatMedia: 'В чат с Zaruvederом медиа недоступно',
  onlyPhotoOrVideo: 'Можно только фото или видео',
  compressing: 'Сжимаем фото…',
  preparingVideo: 'Готовим видео…',
  videoTooLarge: 'Видео без Storage: максимум ~550 КБ. Сожмите ролик или отправьте фото.',
  unreadableFile: 'Не удалось прочитать файл',
  videoDataTooLarge: 'Видео слишком большое для Firestore. Сожмите до ~500 КБ.',
  sent: 'Отправлено',
  voiceOpenChat: 'Откройте чат',
  voiceBotChat: 'Голосовые в чат с ботом недоступны',
  noMicrophone: 'Нет доступа к микрофону',
  recordingTitle: 'Стоп',
  idleTitle: 'Голосовое',
  recording: 'Запись… нажмите ещё раз, чтобы отправить',
  voiceTooShort: 'Слишком коротко',
  voiceTooLong: 'Голосовое слишком длинное (лимит без Storage ~4–8 сек)',
  sendingVoice: 'Отправка голосового…',
  voiceDataTooLarge: 'Файл слишком большой для Firestore',
  voiceSent: 'Голосовое отправлено',
} as const;

/** A media step that did not go: the text to show. */
export class MediaRefusal extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'MediaRefusal';
  }
}

/** What a chosen file is: a photo, a video, or neither. */
export function mediaKindOfFile(type: string): 'image' | 'video' | null {
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return null;
}

/** The video checks: the file's size before reading, the data address's length after. */
export function videoSizeRefusal(bytes: number): string | null {
  return bytes > MEDIA_LIMITS.videoMaxBytes ? MEDIA_TEXTS.videoTooLarge : null;
}
export function videoAddressRefusal(address: string): string | null {
  return address.length > MEDIA_LIMITS.maxDataChars ? MEDIA_TEXTS.videoDataTooLarge : null;
}
