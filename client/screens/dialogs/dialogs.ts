/*
 * Maps modal type names to dialog components whose code is fetched when they are first rendered.
 * Each entry pairs a loader with a function that picks one named export from the loaded module,
 * and `later` joins the two into a lazy component. A lazy component suspends while it loads, so it
 * needs a Suspense boundary above it.
 */
import { lazy, type ComponentType } from 'react';
import type { DialogTable, ModalDialogProps } from '../shell/dialogTable';

type Dialog = ComponentType<ModalDialogProps>;

/** A dialog loaded on first use, so none of them weighs on the first screen. */
function later<M>(load: () => Promise<M>, pick: (module: M) => Dialog): Dialog {
  // React's `lazy` expects a module with a default export; the picked dialog is wrapped in that
  // shape.
  return lazy(() => load().then((module) => ({ default: pick(module) })));
}

/**
 * Shared by three entries; repeated imports of one module resolve to the same instance.
 */
const channelDialogs = () => import('./ChannelDialogs');
const groupDialogs = () => import('./GroupDialogs');

/** The modal dialogs of this screen family, by modal type. */
export const HOME_DIALOGS: DialogTable = {
  'create-guild': later(
    () => import('./CreateGuildDialog'),
    (m) => m.CreateGuildDialog,
  ),
  'join-invite': later(
    () => import('./JoinInviteDialog'),
    (m) => m.JoinInviteDialog,
  ),
  invite: later(
    () => import('./InviteDialog'),
    (m) => m.InviteDialog,
  ),
  'create-channel': later(channelDialogs, (m) => m.CreateChannelDialog),
  'create-category': later(channelDialogs, (m) => m.CreateCategoryDialog),
  'rename-category': later(channelDialogs, (m) => m.RenameCategoryDialog),
  'channel-settings': later(
    () => import('./ChannelSettingsDialog'),
    (m) => m.ChannelSettingsDialog,
  ),
  'create-group-dm': later(groupDialogs, (m) => m.CreateGroupDmDialog),
  'add-group-member': later(groupDialogs, (m) => m.AddGroupMemberDialog),
  'rename-dm': later(groupDialogs, (m) => m.RenameDmDialog),
  'group-members': later(groupDialogs, (m) => m.GroupMembersDialog),
  'create-poll': later(
    () => import('./PollDialog'),
    (m) => m.PollDialog,
  ),
  forward: later(
    () => import('./ForwardDialog'),
    (m) => m.ForwardDialog,
  ),
};
