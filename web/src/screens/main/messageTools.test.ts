// The pure parts of the message tools: the menu's entries per message kind and its placement at the
// window's edges, its pin acting only on a loaded message, the pinned bar's rows, the in-chat search, the
// typing marks that count, and the ids that keep a forwarded batch in its order.

import { describe, expect, it, vi } from 'vitest';
import type { MessageCopy } from '../../common/records.js';
import { NOTHING } from '../../messaging/actionOutcome.js';
import { pinMessage } from '../../messaging/pins.js';
import type { Session } from '../../messaging/session.js';
import { orderedMessageIds } from '../../messaging/batchForwarding.js';
import { activeTypists } from '../../messaging/messageStream.js';
import { searchMessages } from './chatSearch.js';
import { copiedText, handlePin, menuEntries, menuPosition, MENU_PLACEMENT } from './messageMenu.js';
import { pinnedRows } from './pinnedBar.js';
import { toggledSelection } from './selectionState.js';
import { drawTypingLine, hideTypingLine } from './typingLine.js';

vi.mock('../../messaging/pins.js', async (original) => ({
  ...(await original<typeof import('../../messaging/pins.js')>()),
  pinMessage: vi.fn(async () => NOTHING),
}));

const ME = 'me';
const msg = (id: string, extra: Partial<MessageCopy> = {}): MessageCopy =>
  ({ id, type: 'text', text: `текст ${id}`, senderId: 'other', senderName: 'Оля', ...extra }) as MessageCopy;

describe('the message menu', () => {
  it.each<[string, Partial<MessageCopy>, string[]]>([
    ['own text', { senderId: ME }, ['↩️ Ответить', '📋 Копировать', '➡️ Переслать', '☑️ Выбрать', '😊 Реакция', '📌 Закрепить', '✏️ Изменить', '🗑️ Удалить']],
    ['own picture', { senderId: ME, type: 'image' }, ['↩️ Ответить', '📋 Копировать', '➡️ Переслать', '☑️ Выбрать', '😊 Реакция', '📌 Закрепить', '🗑️ Удалить']],
    ['own poll', { senderId: ME, type: 'poll' }, ['↩️ Ответить', '📋 Копировать', '➡️ Переслать', '☑️ Выбрать', '😊 Реакция', '📌 Закрепить', '🗑️ Удалить']],
    ['another user\'s text', {}, ['↩️ Ответить', '📋 Копировать', '➡️ Переслать', '☑️ Выбрать', '😊 Реакция', '📌 Закрепить', '🚩 Жалоба']],
    ['the bot\'s message', { type: 'bot', senderId: 'conductor_bot' }, ['↩️ Ответить', '📋 Копировать', '➡️ Переслать', '☑️ Выбрать', '😊 Реакция', '📌 Закрепить', '🚩 Жалоба']],
    ['a system line', { type: 'system', senderId: 'system' }, []],
    ['a deleted message', { senderId: ME, type: 'deleted' }, []],
    ['a message marked deleted', { senderId: ME, deleted: true }, []],
  ])('%s', (_name, extra, labels) => {
    expect(menuEntries(msg('m', extra), ME).map((e) => e.label)).toEqual(labels);
  });

  it('stays inside a 360 px window at every edge', () => {
    const windowSize = { width: 360, height: 640 };
    const height = 300;
    for (const pointer of [{ x: 0, y: 0 }, { x: 359, y: 639 }, { x: 350, y: 10 }, { x: 5, y: 630 }, { x: 180, y: 320 }]) {
      const { left, top } = menuPosition(pointer, windowSize, height);
      expect(left).toBeGreaterThanOrEqual(0);
      expect(top).toBeGreaterThanOrEqual(0);
      expect(left + MENU_PLACEMENT.width).toBeLessThanOrEqual(windowSize.width);
      expect(top + height).toBeLessThanOrEqual(windowSize.height);
    }
    expect(menuPosition({ x: 40, y: 50 }, windowSize, height)).toEqual({ left: 40, top: 50 });
  });

  it('pins only a message still among the loaded ones', async () => {
    const session = { currentChatId: 'c', currentMessages: [msg('here')] } as unknown as Session;
    await handlePin('gone', session);
    expect(pinMessage).not.toHaveBeenCalled();
    await handlePin('here', session);
    expect(pinMessage).toHaveBeenCalledWith('here', session);
  });

  it('copies the text, else a GIF\'s address', () => {
    expect(copiedText({ text: 'привет', gifUrl: '/media/x/giphy.gif' })).toBe('привет');
    expect(copiedText({ text: '', gifUrl: '/media/x/giphy.gif' })).toBe('/media/x/giphy.gif');
    expect(copiedText({ text: '' })).toBe('');
  });
});

describe('the pinned bar', () => {
  it('shows the loaded pins in order with their previews', () => {
    const messages = [
      msg('a', { type: 'image', text: '' }),
      msg('b', { type: 'voice', text: '' }),
      msg('c', { type: 'deleted', text: 'Сообщение удалено' }),
      msg('d', { encrypted: true, text: '', ciphertext: 'x' }),
      msg('e', { text: 'д'.repeat(80) }),
    ];
    const rows = pinnedRows({ pinnedMessageIds: ['e', 'missing', 'a', 'b', 'c', 'd'] }, messages);
    expect(rows.map((r) => r.preview)).toEqual(['д'.repeat(50), '📷 Изображение', '🎤 Голосовое', 'Сообщение удалено']);
  });

  it('reads the single older pin, and nothing without pins', () => {
    expect(pinnedRows({ pinnedMessageId: 'a' }, [msg('a')]).map((r) => r.id)).toEqual(['a']);
    expect(pinnedRows({ pinnedMessageIds: [], pinnedMessageId: null }, [msg('a')])).toEqual([]);
  });
});

describe('the in-chat search', () => {
  it('finds texts whatever their case, newest first, and no other kinds', () => {
    const messages = [
      msg('1', { text: 'привет всем' }),
      msg('2', { type: 'poll', text: 'привет?' }),
      msg('3', { text: 'Привет ещё раз' }),
      msg('4', { deleted: true, text: 'привет' }),
      msg('5', { text: '', encrypted: true, ciphertext: 'x' }),
    ];
    expect(searchMessages('ПРИВЕТ', messages)).toEqual({ kind: 'found', messages: [messages[2], messages[0]] });
    expect(searchMessages(' п ', messages)).toEqual({ kind: 'tooShort' });
    expect(searchMessages('пока', messages)).toEqual({ kind: 'none' });
  });

  it('shows the 50 newest of more matches', () => {
    const many = Array.from({ length: 60 }, (_, i) => msg(String(i), { text: 'совпадение' }));
    const found = searchMessages('совпадение', many);
    expect(found.kind === 'found' && found.messages.map((m) => m.id)).toEqual(Array.from({ length: 50 }, (_, i) => String(59 - i)));
  });
});

describe('typing marks', () => {
  it('count while under 4000 ms old or ahead of the clock, never the user\'s own', () => {
    const now = 100_000;
    const typing = { fresh: now - 3999, old: now - 4000, ahead: now + 500, [ME]: now };
    expect(activeTypists(typing, ME, now)).toEqual(['fresh', 'ahead']);
  });
});

describe('the typing line', () => {
  it('shows no late names once a newer call has hidden it (another chat was opened)', async () => {
    const line = { textContent: '', hidden: true } as HTMLElement;
    let answer: (user: { name: string }) => void = () => undefined;
    const slowLookup = () => new Promise<{ name: string }>((resolve) => { answer = resolve; });
    const drawing = drawTypingLine(line, { other: Date.now() }, ME, slowLookup);
    hideTypingLine(line);
    answer({ name: 'Оля' });
    await drawing;
    expect(line).toMatchObject({ textContent: '', hidden: true });

    await drawTypingLine(line, { other: Date.now() }, ME, async () => ({ name: 'Оля' }));
    expect(line).toMatchObject({ textContent: 'Оля печатает...', hidden: false });
  });
});

describe('forwarding a selection', () => {
  it('gives ids that sort in the batch\'s order', () => {
    const ids = orderedMessageIds('AbCdEfGhIjKlMnOpQrSt', 12);
    expect(new Set(ids).size).toBe(12);
    expect([...ids].sort()).toEqual(ids);
    expect(ids.every((id) => id.length === 20)).toBe(true);
  });

  it('toggles a message in and out of the selection', () => {
    const one = toggledSelection({ active: true, ids: ['a'] }, 'b');
    expect(one.ids).toEqual(['a', 'b']);
    expect(toggledSelection(one, 'a').ids).toEqual(['b']);
  });
});
