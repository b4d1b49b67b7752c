// Who a donation is meant for, read from its message: "@username" first, then a user id after the
// marker "uid", then a user id standing alone, then a message that is one bare username.

export type Target = { kind: 'username' | 'uid'; value: string };

export const TARGET_LIMITS = { usernameMax: 32, uidMin: 20, uidMax: 36 } as const;

const INVISIBLE = /[\u200B\u200C\u200D\uFEFF]/g;
const AT_NAME = /@([A-Za-z0-9_]{3,})/;
// The marker must not end a longer word, so the letters "uid" inside an id are not taken for it.
const UID_MARKER = /(?<![A-Za-z0-9])uid[:\s=]*([A-Za-z0-9]{20,})/i;
const LONE_ID = /(?<![A-Za-z0-9_])[A-Za-z0-9]{20,36}(?![A-Za-z0-9_])/;
const WHOLE_ID = /^[A-Za-z0-9]{20,36}$/;
const BARE_NAME = /^[A-Za-z0-9_]{3,32}$/;

export function parseTarget(message: string): Target | null {
  const text = message.trim().replace(INVISIBLE, '').trim();
  if (text === '') return null;
  const at = AT_NAME.exec(text);
  if (at !== null) return { kind: 'username', value: at[1].slice(0, TARGET_LIMITS.usernameMax).toLowerCase() };
  // A message that is one user id is that id, even when its letters hold "uid".
  if (WHOLE_ID.test(text)) return { kind: 'uid', value: text };
  const marked = UID_MARKER.exec(text);
  if (marked !== null) return { kind: 'uid', value: marked[1].slice(0, TARGET_LIMITS.uidMax) };
  const lone = LONE_ID.exec(text);
  if (lone !== null) return { kind: 'uid', value: lone[0] };
  if (BARE_NAME.test(text)) return { kind: 'username', value: text.toLowerCase() };
  return null;
}
