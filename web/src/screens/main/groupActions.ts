// The group panel's actions: each asks what its control needs (a confirmation or a text box), calls the
// messaging core, and reports the outcome as a notice; those whose outcome is "reopen" draw the panel
// anew. A refusal of the core shows its own text as an error notice.

import { getErrorMessage } from '../../common/errors.js';
import { showToast } from '../../common/toast.js';
import {
  deleteGroup,
  leaveGroup,
  removeMemberFromGroup,
  renameGroup,
  setAdminsOnly,
  setGroupAdmin,
  setGroupSlowMode,
  updateGroupDescription,
} from '../../messaging/groupAdmin.js';
import { pageSession } from '../../messaging/session.js';
import { CHAT_INFO_MODAL_ID, showChatInfo } from './chatInfoDialog.js';
import { closeModal } from './modals.js';

export const GROUP_ACTION_TEXTS = {
  renamePrompt: 'Новое название группы:',
  renamed: 'Группа переименована',
  describePrompt: 'Описание группы:',
  described: 'Описание обновлено',
  madeAdmin: 'Назначен администратором',
  unmadeAdmin: 'Права сняты',
  confirmRemove: 'Удалить участника из группы?',
  removed: 'Участник удалён',
  confirmLeave: 'Выйти из группы?',
  left: 'Вы покинули группу',
  confirmDelete: 'Удалить группу безвозвратно?',
  deleted: 'Группа удалена',
  slowPrompt: 'Медленный режим (секунды между сообщениями, 0 = выкл):',
  slowDefault: '30',
} as const;

function confirmed(question: string): boolean {
  return typeof confirm === 'function' && confirm(question);
}

function asked(question: string, value: string): string | null {
  return typeof prompt === 'function' ? prompt(question, value) : null;
}

/** Runs a core step; on success shows the notice and, when asked, draws the panel anew. */
async function run(step: () => Promise<unknown>, success: string, reopen: boolean): Promise<boolean> {
  try {
    await step();
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
    return false;
  }
  showToast(success, 'success');
  if (reopen) await showChatInfo();
  return true;
}

export async function startRenameGroup(): Promise<void> {
  const entered = asked(GROUP_ACTION_TEXTS.renamePrompt, pageSession().currentChat?.name ?? '');
  if (entered === null) return;
  await handleRenameGroup(entered);
}

export async function handleRenameGroup(name: string): Promise<void> {
  await run(() => renameGroup(name), GROUP_ACTION_TEXTS.renamed, true);
}

export async function editGroupDescription(): Promise<void> {
  const entered = asked(GROUP_ACTION_TEXTS.describePrompt, pageSession().currentChat?.description ?? '');
  if (entered === null) return;
  await run(() => updateGroupDescription(entered), GROUP_ACTION_TEXTS.described, true);
}

/** Switches "admins only"; the core reports it with its own notice, and a refusal is not reported. */
export async function toggleAdminsOnly(): Promise<void> {
  try {
    await setAdminsOnly(!pageSession().currentChat?.adminsOnly);
  } catch (err) {
    console.warn('[group] posting restriction not changed', err);
  }
}

export async function handleSetAdmin(uid: string, makeAdmin: boolean): Promise<void> {
  await run(() => setGroupAdmin(uid, makeAdmin), makeAdmin ? GROUP_ACTION_TEXTS.madeAdmin : GROUP_ACTION_TEXTS.unmadeAdmin, true);
}

export async function handleRemoveMember(uid: string): Promise<void> {
  if (!confirmed(GROUP_ACTION_TEXTS.confirmRemove)) return;
  await run(() => removeMemberFromGroup(uid), GROUP_ACTION_TEXTS.removed, true);
}

export async function handleLeaveGroup(): Promise<void> {
  if (!confirmed(GROUP_ACTION_TEXTS.confirmLeave)) return;
  closeModal(CHAT_INFO_MODAL_ID);
  await run(() => leaveGroup(), GROUP_ACTION_TEXTS.left, false);
}

export async function handleDeleteGroup(): Promise<void> {
  if (!confirmed(GROUP_ACTION_TEXTS.confirmDelete)) return;
  closeModal(CHAT_INFO_MODAL_ID);
  await run(() => deleteGroup(), GROUP_ACTION_TEXTS.deleted, false);
}

/** Asks for the slow-mode pause and hands it to the core, which reports the outcome itself. */
export async function openSlowModePrompt(): Promise<void> {
  const entered = asked(GROUP_ACTION_TEXTS.slowPrompt, GROUP_ACTION_TEXTS.slowDefault);
  if (entered === null) return;
  await setGroupSlowMode(entered);
}
