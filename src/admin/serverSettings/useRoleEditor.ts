/*
 * Drives one role at a time through selecting, editing, creating, saving and deleting. The
 * selected role, the creating flag and the draft sit in a single state object, so they change
 * together and the draft cannot belong to another role than the one shown. The role list itself is
 * owned by the caller and is changed here through `setRoles` after the backend has answered.
 * Messages go out through the banners passed in.
 */
import { useCallback, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import { errorText as failureText } from '../../core';
import { createRole, deleteRole, sameId, updateRole } from '../../model';
import type { RoleRecord } from '../../model';
import { draftOf, maxRoleLevel, newRoleDraft, roleOutOfReach, sortByLevel } from './roleRules';
import type { RoleFieldsDraft } from './roleRules';
import { DELETE_ROLE_FAILED, ROLE_DELETED, SAVE_ROLE_FAILED } from './roleTexts';

interface EditorState {
  selectedRole: RoleRecord | null;
  creatingRole: boolean;
  draft: RoleFieldsDraft;
}

/**
 * The state without any role: nothing selected and nothing being created. A save from here takes
 * the create branch, because there is no role to update.
 */
const EMPTY: EditorState = {
  selectedRole: null,
  creatingRole: false,
  draft: {
    name: '',
    colorHex: '#10b981',
    level: 10,
    canManageChannels: false,
    canManageRoles: false,
    canDeleteMessages: false,
    canKickMembers: false,
  },
};

/**
 * Takes undefined because callers pass the first entry of a list that may be empty; the editor is
 * then emptied.
 */
const selecting = (role: RoleRecord | undefined): EditorState =>
  role ? { selectedRole: role, creatingRole: false, draft: draftOf(role) } : EMPTY;

/** The banners of the settings dialog, as the role editor uses them. */
export interface EditorBanners {
  clear: () => void;
  clearError: () => void;
  error: (text: string) => void;
  success: (text: string) => void;
}

export interface RoleEditorInput {
  backendUrl: string;
  serverId: string | undefined;
  roles: readonly RoleRecord[];
  setRoles: Dispatch<SetStateAction<RoleRecord[]>>;
  isOwner: boolean;
  ownLevel: number;
  banners: EditorBanners;
}

/** The editor of the roles tab: which role it holds, its fields, and the create, save and delete. */
export function useRoleEditor({
  backendUrl,
  serverId,
  roles,
  setRoles,
  isOwner,
  ownLevel,
  banners,
}: RoleEditorInput) {
  const [state, setState] = useState<EditorState>(EMPTY);
  const [savingRole, setSavingRole] = useState(false);
  // A role of one server is no role of the next: the editor starts over when the server changes.
  const [editorServer, setEditorServer] = useState(serverId);
  // Setting state during render makes React render again at once, before the old server's role can
  // be drawn. The comparison stops this from looping.
  if (editorServer !== serverId) {
    setEditorServer(serverId);
    setState(EMPTY);
  }

  /** After a load: the first role, when the editor holds none and is not creating one. */
  const selectFirstIfNone = useCallback((list: readonly RoleRecord[]) => {
    // The updater form looks at the state at the moment the answer arrives, so a role picked or a
    // creation started during the load is not overwritten. Returning `current` leaves the state
    // untouched.
    setState((current) =>
      current.selectedRole || current.creatingRole || list.length === 0 ? current : selecting(list[0]),
    );
  }, []);

  const { selectedRole, creatingRole, draft } = state;
  const isDefault = !creatingRole && selectedRole?.isDefault === true;
  // A role being created is not locked, since its level starts within the user's limit.
  const locked = selectedRole !== null && !creatingRole && roleOutOfReach(isOwner, ownLevel, selectedRole);

  const save = async () => {
    if (!serverId) return;
    banners.clear();
    setSavingRole(true);
    // Only the sent copy is trimmed; the draft keeps its blanks while the user types.
    const fields = { ...draft, name: draft.name.trim() };
    try {
      if (creatingRole || !selectedRole) {
        const created = await createRole(backendUrl, serverId, fields);
        // The new role goes to its place by level: adding 10 to levels 50 and 1 gives 50, 10, 1.
        setRoles((list) => sortByLevel([...list, created]));
        setState(selecting(created));
        banners.success(`Cargo "${created.name}" criado com sucesso!`);
      } else {
        const updated = await updateRole(backendUrl, serverId, selectedRole.id, fields);
        // Sorted again because the save may have changed the level.
        setRoles((list) => sortByLevel(list.map((role) => (sameId(role.id, updated.id) ? updated : role))));
        // The fields keep what was typed; a role chosen meanwhile stays chosen.
        setState((current) =>
          current.selectedRole && sameId(current.selectedRole.id, updated.id)
            ? { ...current, selectedRole: updated }
            : current,
        );
        banners.success(`Cargo "${updated.name}" atualizado!`);
      }
    } catch (failure) {
      banners.error(failureText(failure, SAVE_ROLE_FAILED));
    } finally {
      setSavingRole(false);
    }
  };

  const remove = async () => {
    if (!serverId || !selectedRole || selectedRole.isDefault) return;
    // Remembers which role is being deleted, as the selection may move during the request.
    const gone = selectedRole;
    banners.clearError();
    try {
      await deleteRole(backendUrl, serverId, gone.id);
      // `rest` only picks the role to show next. The list itself is filtered through the updater,
      // so changes made to it during the request are kept.
      const rest = roles.filter((role) => !sameId(role.id, gone.id));
      setRoles((list) => list.filter((role) => !sameId(role.id, gone.id)));
      setState(selecting(rest[0]));
      banners.success(ROLE_DELETED);
    } catch (failure) {
      banners.error(failureText(failure, DELETE_ROLE_FAILED));
    }
  };

  return {
    selectedRole,
    creatingRole,
    draft,
    savingRole,
    isDefault,
    roleLocked: locked,
    maxRoleLevel: maxRoleLevel(isOwner, ownLevel),
    selectFirstIfNone,
    select: (role: RoleRecord) => setState(selecting(role)),
    startNew: () =>
      setState({ selectedRole: null, creatingRole: true, draft: newRoleDraft(isOwner, ownLevel) }),
    change: (changes: Partial<RoleFieldsDraft>) =>
      setState((current) => ({ ...current, draft: { ...current.draft, ...changes } })),
    // While editing, this goes back to the selected role's stored values; while creating, to the
    // first role of the list, or to the empty state without roles.
    discard: () => setState(selectedRole && !creatingRole ? selecting(selectedRole) : selecting(roles[0])),
    save: () => void save(),
    remove: () => void remove(),
  };
}

export type RoleEditor = ReturnType<typeof useRoleEditor>;
