// Media addresses in records: every picture, recording and GIF a page will load comes either inline (a
// data address of the right media type) or from the system's own hosts (the avatar base, the GIF host).
// An address elsewhere would make every reader's browser call a host of the writer's choice.

import {
  isAvatarAddress,
  isGifAddress,
  MEDIA_FORMS,
  type MediaHosts,
} from '../../shared/schema.js';
import type { WireFields } from '../../shared/model/wire.js';
import type { RuleDecision } from './ruleTypes.js';
import { fieldValue, sameValue } from './fieldReaders.js';

export type MediaKind = 'avatar' | 'picture' | 'image' | 'video' | 'voice' | 'gif';

/** Media fields of a message and the form each must have. */
export const MESSAGE_MEDIA_FIELDS: Readonly<Record<string, MediaKind>> = {
  imageUrl: 'image',
  videoUrl: 'video',
  voiceUrl: 'voice',
  audioUrl: 'voice',
  gifUrl: 'gif',
  previewUrl: 'gif',
};

/** A user's avatar is a generated picture; a group's picture may also be held inline. */
export const USER_MEDIA_FIELDS: Readonly<Record<string, MediaKind>> = { avatar: 'avatar' };
export const CHAT_MEDIA_FIELDS: Readonly<Record<string, MediaKind>> = { avatar: 'picture' };

export function isMediaAddress(kind: MediaKind, value: string, hosts: MediaHosts): boolean {
  switch (kind) {
    case 'avatar':
      return isAvatarAddress(value, hosts);
    case 'picture':
      return isAvatarAddress(value, hosts) || MEDIA_FORMS.image.test(value);
    case 'image':
      return MEDIA_FORMS.image.test(value);
    case 'video':
      return MEDIA_FORMS.video.test(value);
    case 'voice':
      return MEDIA_FORMS.voice.test(value);
    case 'gif':
      return isGifAddress(value, hosts);
  }
}

/** Every listed field the write sets or changes is absent, null or an address of its kind. */
export function mediaFieldsDecision(
  fields: Readonly<Record<string, MediaKind>>,
  before: WireFields | null,
  after: WireFields | null,
  hosts: MediaHosts,
  refusalPrefix: string,
): RuleDecision {
  for (const [key, kind] of Object.entries(fields)) {
    const next = fieldValue(after, key);
    if (next === undefined || next === null) continue;
    if (before !== null && sameValue(fieldValue(before, key), next)) continue;
    if (typeof next !== 'string' || !isMediaAddress(kind, next, hosts)) return `${refusalPrefix}.${key}`;
  }
  return null;
}
