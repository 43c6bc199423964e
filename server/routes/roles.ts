/*
 * Registers the routes that create, edit and delete the roles of a guild. Each request first
 * passes the guild guard for MANAGE_ROLES, which also yields the caller's own permission bits, and
 * those bits then limit which roles and permissions the caller may touch. Successful changes leave
 * an audit entry and announce a role update to the guild. Creation answers with the guild's
 * payload, the other two with a plain confirmation.
 */
import { ServerEvent } from '../../protocol/events.js';
import { DEFAULT_ROLE_COLOR } from '../../protocol/palette.js';
import { signedIn } from '../domain/sessions.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { id } from '../db/ids.js';
import { has, PERMISSIONS, requireGrantable } from '../domain/permissions.js';
import { bodyOf, NAME_NOT_TEXT, strictText, text, truthy, whole } from '../domain/input.js';
import { RouteError } from '../domain/errors.js';

const MAX_ROLE_NAME = 32;
const MAX_ROLE_COLOUR = 9;

interface RoleRow {
  id: string;
  name: string;
  permissions: number;
  is_everyone: number;
}

export function registerRoleRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, guards, realtime } = ctx;

  // MAX over no rows still returns one row, holding null, hence the nullable type and the fallback
  // to 0 where it is used.
  const highestPosition = db.prepare<[string], { highest: number | null }>(
    'SELECT MAX(position) AS highest FROM roles WHERE guild_id = ?',
  );
  const insertRole = db.prepare(
    `INSERT INTO roles (id, guild_id, name, color, permissions, position, is_everyone, hoist, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  );
  // Matches on the guild as well as the role, so a role id from another guild is treated as not
  // found and permission in one guild gives no hold on the roles of another.
  const roleOfGuild = db.prepare<[string, string], RoleRow>(
    'SELECT id, name, permissions, is_everyone FROM roles WHERE id = ? AND guild_id = ?',
  );
  const setName = db.prepare('UPDATE roles SET name = ? WHERE id = ?');
  const setColour = db.prepare('UPDATE roles SET color = ? WHERE id = ?');
  const setPermissions = db.prepare('UPDATE roles SET permissions = ? WHERE id = ?');
  const setHoist = db.prepare('UPDATE roles SET hoist = ? WHERE id = ?');
  const setPosition = db.prepare('UPDATE roles SET position = ? WHERE id = ?');
  const deleteRole = db.prepare('DELETE FROM roles WHERE id = ?');

  async function findRole(guildId: string, roleId: string): Promise<RoleRow> {
    const role = await roleOfGuild.get(roleId, guildId);
    if (!role) throw new RouteError(404, 'Role not found');
    return role;
  }

  routes.authed.post('/guilds/:guildId/roles', async (req, res) => {
    const { user } = signedIn(req);
    const { guild, bits: granter } = await guards.openGuild(
      String(req.params.guildId),
      user.id,
      PERMISSIONS.MANAGE_ROLES,
    );
    const body = bodyOf(req.body);
    // Trimmed before it is cut, so leading blanks do not use up the 32 characters. A name of
    // blanks only becomes empty and is refused below.
    const name = strictText(body.name, NAME_NOT_TEXT).trim().slice(0, MAX_ROLE_NAME);
    if (!name) throw new RouteError(400, 'Role name is required');
    const bits = whole(body.permissions, 0);
    // Runs before anything is written. Its result is not used, so a refusal has to arrive as a
    // throw that ends the request.
    requireGrantable(granter, bits);
    // A new role goes one above the highest in the guild: with positions 0 to 4 it gets 5, and in
    // a guild without roles it gets 1.
    const highest = (await highestPosition.get(guild.id))?.highest ?? 0;
    const roleId = id();
    await insertRole.run(
      roleId,
      guild.id,
      name,
      text(body.color) || DEFAULT_ROLE_COLOR,
      bits,
      highest + 1,
      truthy(body.hoist) ? 1 : 0,
      ctx.clock(),
    );
    await ctx.audit(guild.id, user.id, 'role.create', 'role', roleId, { name });
    realtime.emitGuild(guild.id, ServerEvent.GuildRolesUpdate, { guildId: guild.id });
    res.json(await ctx.guildPayload(guild.id, user.id));
  });

  // Checked against the role as stored and written in one transaction: no reader sees half an
  // edit, and two edits do not interleave column by column.
  const editRole = (guildId: string, roleId: string, granter: number, body: Record<string, unknown>) =>
    db.transaction(async () => {
      const role = await findRole(guildId, roleId);
      if (role.is_everyone && body.permissions !== undefined && !has(granter, PERMISSIONS.ADMINISTRATOR)) {
        throw new RouteError(403, 'Administrator permission required to edit @everyone');
      }
      // Checks the permissions the role has now, then those it would get. The first check applies
      // to every edit, so a role beyond the caller's reach cannot even be renamed or recoloured.
      requireGrantable(granter, role.permissions);
      if (body.permissions !== undefined) requireGrantable(granter, whole(body.permissions, 0));

      if (body.name !== undefined && !role.is_everyone) {
        await setName.run(strictText(body.name, NAME_NOT_TEXT, MAX_ROLE_NAME) || role.name, role.id);
      }
      if (body.color !== undefined) await setColour.run(text(body.color, MAX_ROLE_COLOUR), role.id);
      if (body.permissions !== undefined) await setPermissions.run(whole(body.permissions, 0), role.id);
      if (body.hoist !== undefined) await setHoist.run(truthy(body.hoist) ? 1 : 0, role.id);
      if (body.position !== undefined) await setPosition.run(whole(body.position, 0), role.id);
      // This is the row as read before the updates, so its `name` is the old one. The audit entry
      // therefore takes the name from the body when there is one.
      return role;
    });

  routes.authed.patch('/guilds/:guildId/roles/:roleId', async (req, res) => {
    const { user } = signedIn(req);
    const { guild, bits: granter } = await guards.openGuild(
      String(req.params.guildId),
      user.id,
      PERMISSIONS.MANAGE_ROLES,
    );
    const body = bodyOf(req.body);
    const role = await editRole(guild.id, String(req.params.roleId), granter, body);
    await ctx.audit(guild.id, user.id, 'role.update', 'role', role.id, {
      name: body.name !== undefined ? body.name : role.name,
    });
    realtime.emitGuild(guild.id, ServerEvent.GuildRolesUpdate, { guildId: guild.id });
    res.json({ ok: true });
  });

  routes.authed.delete('/guilds/:guildId/roles/:roleId', async (req, res) => {
    const { user } = signedIn(req);
    const { guild, bits: granter } = await guards.openGuild(
      String(req.params.guildId),
      user.id,
      PERMISSIONS.MANAGE_ROLES,
    );
    const role = await findRole(guild.id, String(req.params.roleId));
    if (role.is_everyone) throw new RouteError(400, 'You cannot delete @everyone');
    // Deleting follows the same limit as editing: a role with permissions the caller could not
    // grant is out of reach.
    requireGrantable(granter, role.permissions);
    await ctx.audit(guild.id, user.id, 'role.delete', 'role', role.id, { name: role.name });
    // Assignments go with the role (foreign key cascade).
    await deleteRole.run(role.id);
    realtime.emitGuild(guild.id, ServerEvent.GuildRolesUpdate, { guildId: guild.id });
    res.json({ ok: true });
  });
}
