import type { GuildPayload } from '../../core/types';
import type { ConfirmRequest } from './ConfirmLayer';

/** What every tab gets: the open guild and a way to ask before a destructive step. */
export interface ServerTabProps {
  guild: GuildPayload;
  ask: (request: ConfirmRequest) => void;
}
