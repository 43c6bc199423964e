import type { ServerContext } from '../context.js';
import type { Presence } from './presence.js';

/**
 * What a process that is gone (killed, or shutting down) leaves behind in the shared state: its
 * connections, whose users go offline unless connected elsewhere, and its voice places, as if each
 * of its sockets had lost its connection.
 */
export function createDepartures(
  ctx: Pick<ServerContext, 'registry' | 'voiceState' | 'voiceRooms'>,
  presence: Presence,
) {
  return async (processId: string): Promise<void> => {
    for (const { userId, transition } of await ctx.registry.dropProcess(processId)) {
      await presence.markLastSeen(userId);
      presence.onlineChanged(userId, 'online', transition);
    }
    await ctx.voiceRooms.settle(await ctx.voiceState.dropProcess(processId), { cancelRinging: false });
  };
}
