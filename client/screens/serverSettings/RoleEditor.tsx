/*
 * Edits one role: name, colour, separate display and permission switches, along with its place in
 * the order and its deletion. Field changes go into a local copy, from which the heading, preview
 * colour and permission counts are drawn, and Save sends them. Moving and deleting skip the copy
 * and act on the stored role at once. The copy is filled only on mount, so the parent has to give
 * a new key when the stored role changes.
 */
import { ArrowDown, ArrowUp, Trash2 } from 'lucide-react';
import { readableColour } from '../common/readableColour';
import { useState } from 'react';
import type { RolePayload } from '../../../protocol/guilds';
import { PERMISSION_BITS } from '../../../protocol/permissions';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { TextField } from '../common/Fields';
import { initials } from '../common/nameGradient';
import { roleDotColour } from '../members/memberLogic';
import { Switch } from '../common/Widgets';
import { ColorField } from '../settings/settingsKit';
import { useRunner } from '../common/actions';
import { IconButton } from '../common/IconButton';
import { DEFAULT_ROLE_COLOR, ROLE_COLORS } from '../../../protocol/palette';
import {
  ALL_PERMISSION_NAMES,
  countHeld,
  PERMISSION_GROUPS,
  roleChanges,
  type RoleCopy,
} from './serverSettingsData';

/**
 * Names the action in progress, so that the buttons can tell which one is running.
 */
type RoleAction = 'save' | 'up' | 'down' | 'delete';

/** Edits a copy of the role; nothing is stored until "Save Changes", which keeps the copy on failure. */
export function RoleEditor({ guildId, role }: { guildId: string; role: RolePayload }) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const updateRole = useAppStore((s) => s.updateRole);
  const deleteRole = useAppStore((s) => s.deleteRole);
  // The function form makes this run on mount alone. An empty colour becomes the default.
  // Permissions are brought to an unsigned 32-bit number: "5" gives 5, and text that is no number
  // gives NaN, then 0.
  const [copy, setCopy] = useState<RoleCopy>(() => ({
    name: role.name,
    color: role.color || DEFAULT_ROLE_COLOR,
    permissions: (Number(role.permissions) || 0) >>> 0,
    hoist: !!role.hoist,
  }));
  // One runner serves all four actions. Move and delete are disabled while any of them runs; Save
  // is disabled only during a save.
  const { running, run } = useRunner<RoleAction>();
  // a stored colour is any text; only a hex colour reaches a style
  const shownColor = roleDotColour(copy.color);

  // With permissions at 5, turning bit 2 on gives 7, and turning bit 4 off then gives 3.
  // JavaScript's bitwise operators return signed numbers, so >>> 0 keeps the value from going
  // negative when the highest bit is set. Working from c rather than copy means quick flips in a
  // row build on each other.
  const flip = (bit: number, on: boolean) =>
    setCopy((c) => ({ ...c, permissions: on ? (c.permissions | bit) >>> 0 : (c.permissions & ~bit) >>> 0 }));

  const save = () =>
    void run('save', async () => {
      // The stored permissions go in beside the edited copy. The role prop itself is never changed
      // here; the saved values come back through the store.
      await updateRole(guildId, role.id, roleChanges(copy, role.permissions));
      toast(t('serverSettings.roleSaved'), 'success');
    });
  // Up means a higher position: a role at 3 asks for 4 when moved up and for 2 when moved down.
  const move = (step: 1 | -1) =>
    void run(step > 0 ? 'up' : 'down', async () => {
      // Only the position is sent, so edits not yet saved stay out of this update.
      await updateRole(guildId, role.id, { position: role.position + step });
    });
  // The guard for the everyone role is in the markup, which draws no delete button for it; this
  // function doesn't check again.
  const remove = () =>
    void run('delete', async () => {
      // Once the role is gone from the guild, the parent picks another one to show, so nothing has
      // to be deselected here.
      await deleteRole(guildId, role.id);
      toast(t('serverSettings.roleDeleted'), 'success');
    });

  // The badge and title use the copy, so they follow the typing before anything is stored. The
  // everyone role's name is read-only, while its colour and switches can still be changed.
  return (
    <div className="role-editor">
      <div className="role-editor-head">
        <span className="role-badge" style={{ background: shownColor }} aria-hidden="true">
          {initials(copy.name)}
        </span>
        <div className="role-editor-titles">
          <strong style={{ color: readableColour(shownColor) }}>{copy.name}</strong>
          <span>{role.isEveryone ? t('common.default') : t('serverSettings.customRole')}</span>
        </div>
        <div className="role-editor-buttons">
          <IconButton
            className="icon-btn"
            label={t('serverSettings.moveUp')}
            disabled={running !== null}
            onClick={() => move(1)}
            icon={ArrowUp}
            size={18}
          />
          <IconButton
            className="icon-btn"
            label={t('serverSettings.moveDown')}
            disabled={running !== null}
            onClick={() => move(-1)}
            icon={ArrowDown}
            size={18}
          />
          {role.isEveryone ? null : (
            <IconButton
              className="icon-btn is-danger"
              label={t('serverSettings.deleteRole')}
              disabled={running !== null}
              onClick={remove}
              icon={Trash2}
              size={18}
            />
          )}
        </div>
      </div>

      <section className="role-section">
        <h4 className="role-section-title">{t('common.general')}</h4>
        <TextField
          label={t('serverSettings.roleName')}
          value={copy.name}
          maxLength={32}
          readOnly={role.isEveryone}
          onChange={(name) => setCopy((c) => ({ ...c, name }))}
        />
        <ColorField
          colors={ROLE_COLORS}
          value={copy.color}
          label={t('serverSettings.roleColor')}
          free
          onChange={(color) => setCopy((c) => ({ ...c, color }))}
        />
      </section>

      <section className="role-section role-switch-row">
        <div>
          <h4 className="role-section-title">{t('serverSettings.displaySeparately')}</h4>
          <p className="settings-section-desc">{t('serverSettings.displayRoleMembersSeparately')}</p>
        </div>
        <Switch
          checked={copy.hoist}
          label={t('serverSettings.displaySeparately')}
          onChange={(hoist) => setCopy((c) => ({ ...c, hoist }))}
        />
      </section>

      <section className="role-section">
        <div className="role-perm-head">
          <div>
            <h4 className="role-section-title">{t('serverSettings.permissions')}</h4>
            <p className="settings-section-desc">{t('serverSettings.chooseWhatThisRole')}</p>
          </div>
          <span className="settings-badge" data-testid="permission-count">
            {countHeld(copy.permissions, ALL_PERMISSION_NAMES)}/{ALL_PERMISSION_NAMES.length}
          </span>
        </div>
        {PERMISSION_GROUPS.map((group) => {
          // Each switch is a pair of permission name and label; the names alone are needed for the
          // group's count. A group of four with three held shows 3/4.
          const names = group.switches.map(([name]) => name);
          return (
            <div key={group.title} className="perm-group">
              <p className="perm-group-head">
                <span>{t(group.title)}</span>
                <span className="perm-group-count">
                  {countHeld(copy.permissions, names)}/{names.length}
                </span>
              </p>
              {group.switches.map(([name, label]) => {
                // A permission name is turned into its bit here, and the same bit serves both the
                // test and the flip. The test compares with 0 rather than looking for a positive
                // number, because & gives a negative result for the highest bit.
                const bit = PERMISSION_BITS[name];
                return (
                  <div key={name} className="perm-row">
                    <span>{t(label)}</span>
                    <Switch
                      checked={(copy.permissions & bit) !== 0}
                      label={t(label)}
                      onChange={(on) => flip(bit, on)}
                    />
                  </div>
                );
              })}
            </div>
          );
        })}
      </section>

      <div className="role-save-bar">
        <span>{t('serverSettings.changesApplyToAll')}</span>
        <button type="button" className="btn btn-primary" disabled={running === 'save'} onClick={save}>
          {running === 'save' ? t('common.saving') : t('common.saveChanges')}
        </button>
      </div>
    </div>
  );
}
