/*
 * Lists the guild's roles beside an editor for the selected one. Only the selected id is kept as
 * state; the role itself is looked up in the guild on each render, so the editor gets the stored
 * values. Creating a role goes through the store, and the new entry shows up once the guild's role
 * list holds it.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { DEFAULT_ROLE_COLOR } from '../../../protocol/palette';
import { RoleDot } from '../common/RoleChip';
import { roleDotColour } from '../members/memberLogic';
import { useRunner } from '../common/actions';
import { RoleEditor } from './RoleEditor';
import type { ServerTabProps } from './tabProps';
import { TabHead } from './TabHead';

export function RolesTab({ guild }: ServerTabProps) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const createRole = useAppStore((s) => s.createRole);
  const roles = guild.roles;
  // Opens on the first role that isn't the everyone role: for everyone, Mods, VIP that is Mods.
  // With the everyone role alone it is chosen, and with no roles the id is null and no editor is
  // drawn.
  const [selectedId, setSelectedId] = useState<string | null>(
    () => (roles.find((r) => !r.isEveryone) ?? roles[0])?.id ?? null,
  );
  const { running, run } = useRunner<'create'>();
  // A selected role that is gone (deleted here or elsewhere) falls back to the first one.
  const selected = roles.find((r) => r.id === selectedId) ?? roles.find((r) => !r.isEveryone) ?? roles[0];

  // The selection isn't touched, so the role being edited stays open after a new one is created.
  const create = () =>
    void run('create', async () => {
      // The name is taken from the viewer's language at this moment and stored as plain text.
      // Permissions start at 0, so the role grants nothing until switches are turned on and saved.
      await createRole(guild.guild.id, {
        name: t('serverSettings.newRole'),
        color: DEFAULT_ROLE_COLOR,
        permissions: 0,
      });
      toast(t('serverSettings.roleCreated'), 'success');
    });

  // Drawn twice, in the heading and under the list. Both buttons share one handler and one running
  // state, so they are disabled together.
  const createButton = (className: string) => (
    <button type="button" className={className} disabled={running === 'create'} onClick={create}>
      <Plus size={16} aria-hidden={true} />
      {t('serverSettings.createRole')}
    </button>
  );

  // Highlighting compares with selected rather than selectedId, so the fallback role is marked
  // too. The editor's key joins the id with the stored fields it copies and the position; when one
  // of them changes, a new editor mounts and reads the role again.
  return (
    <div className="roles-tab">
      <TabHead
        kicker={t('serverSettings.serverSettings')}
        title={t('common.roles')}
        description={t('serverSettings.createRolesAndChoose')}
        action={createButton('btn btn-primary')}
      />
      <div className="roles-layout">
        <div className="role-list">
          <p className="role-list-head">
            {t('common.roles')} <span>{roles.length}</span>
          </p>
          {/* the options alone form the list box: the heading and "create" sit beside it */}
          <div className="role-options" role="listbox" aria-label={t('common.roles')}>
            {roles.map((role) => (
              <button
                key={role.id}
                type="button"
                role="option"
                aria-selected={role.id === selected?.id}
                className={role.id === selected?.id ? 'role-item is-current' : 'role-item'}
                onClick={() => setSelectedId(role.id)}
              >
                <RoleDot colour={roleDotColour(role.color)} className="role-dot" />
                <span className="role-item-name">{role.name}</span>
                {role.isEveryone ? <span className="role-item-tag">{t('common.default')}</span> : null}
              </button>
            ))}
          </div>
          {createButton('role-item role-item-create')}
        </div>
        {selected ? (
          <RoleEditor
            key={`${selected.id}:${selected.name}:${selected.color}:${selected.permissions}:${selected.hoist}:${selected.position}`}
            guildId={guild.guild.id}
            role={selected}
          />
        ) : null}
      </div>
    </div>
  );
}
