// Operations that screens and features built after the main page provide: message menu, reactions, polls,
// calls, chat information, in-chat search, secret-chat decryption, the bot keyboard and so on. Each module
// that brings one registers it here at load; until it is registered the control that would call it is not
// drawn (or does nothing), so the page runs without those parts.

import type { ChatCopy, MessageCopy } from '../../common/records.js';

export interface LaterParts {
  /** Chat information panel of the open chat. */
  showChatInfo(): void;
  /** New-poll dialog. */
  openPollModal(): void;
  /** A voice or video call to the other member of the open private chat. */
  startCall(video: boolean): void;
  /** In-chat search dialog. */
  openSearchInChat(): void;
  /** Message menu at the pointer. */
  showMsgMenu(event: Event, messageId: string): void;
  /** Closes the message menu or the reaction picker. */
  hideMsgMenu(): void;
  /** Adds or removes the quick reaction on a message. */
  quickReact(messageId: string): void;
  /** Brings a drawn message into view and highlights it. */
  scrollToMessage(messageId: string): void;
  /** Adds or removes the user's reaction with an emoji. */
  toggleReaction(messageId: string, emoji: string): void;
  /** Votes for a poll option. */
  votePoll(messageId: string, optionId: string): void;
  /** Plain text of an encrypted message. */
  decryptPrivateText(message: MessageCopy, chat: ChatCopy): Promise<string>;
  /** A pressed bot keyboard button. */
  sendBotKey(label: string): void;
  /** The open chat's wallpaper. */
  applyChatTheme(chatId: string): void;
  /** Attaches the delayed draft saver to the message field. */
  bindDraftInput(): void;
  /** Writes back the own record's balances stored as text as numbers (at the page's start). */
  ensureCoinsField(): Promise<void>;
  /** Group creation dialog (opens the "Новая группа" dialog). */
  openGroupDialog(): void;
  // Main menu entries
  openSavedMessages(): void;
  openProfileModal(): void;
  openConductorChat(): void;
  openAdminConsole(): void;
  openChatThemePicker(): void;
  toggleArchivedView(): void;
  openSlowModePrompt(): void;
  openSecurityDialog(): void;
  activatePromoFromMenu(): void;
  openSettingsModal(): void;
  startSecretChat(uid: string): void;
}

export type LaterPartName = keyof LaterParts;

const registered: Partial<LaterParts> = {};
const listeners = new Set<() => void>();

/** Registers operations of a later part; screens that show their controls are told to redraw. */
export function provideLaterParts(parts: Partial<LaterParts>): void {
  Object.assign(registered, parts);
  for (const listener of listeners) listener();
}

/** The registered operation, or undefined while its part is absent. */
export function laterPart<K extends LaterPartName>(name: K): LaterParts[K] | undefined {
  return registered[name];
}

/** True when the operation is registered. */
export function hasLaterPart(name: LaterPartName): boolean {
  return registered[name] !== undefined;
}

/** Calls a listener whenever parts are registered; returns its stop function. */
export function onLaterPartsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
