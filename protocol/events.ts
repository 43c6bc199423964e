/** Realtime event names, each spelled once. Both sides import these. */

/** Events the server sends. */
export const ServerEvent = {
  MessageCreate: 'message:create',
  MessageUpdate: 'message:update',
  MessageDelete: 'message:delete',
  TypingStart: 'typing:start',
  ChannelSeen: 'channel:seen',
  DmActivity: 'dm:activity',
  DmCreate: 'dm:create',
  DmUpdate: 'dm:update',
  DmRemoved: 'dm:removed',
  FriendRequest: 'friend:request',
  FriendUpdate: 'friend:update',
  PresenceUpdate: 'presence:update',
  /** Several presence changes at once, in the order they happened: what a burst of connections costs each socket. */
  PresenceBatch: 'presence:batch',
  UserUpdate: 'user:update',
  GuildUpdate: 'guild:update',
  GuildDelete: 'guild:delete',
  GuildMemberAdd: 'guild:member:add',
  GuildMemberUpdate: 'guild:member:update',
  GuildMemberRemove: 'guild:member:remove',
  GuildJoined: 'guild:joined',
  GuildKicked: 'guild:kicked',
  GuildBanned: 'guild:banned',
  GuildRolesUpdate: 'guild:roles:update',
  ChannelsUpdate: 'channels:update',
  ChannelDelete: 'channel:delete',
  /** A notification level or mute of the account changed: every device of the account follows. */
  NotificationSettingsUpdate: 'notification:settings',
  VoiceState: 'voice:state',
  VoiceJoined: 'voice:joined',
  VoiceError: 'voice:error',
  VoiceIncoming: 'voice:incoming',
  VoiceIncomingCancel: 'voice:incoming-cancel',
  VoiceDeclined: 'voice:declined',
  VoiceSignal: 'voice:signal',
  VoiceEnded: 'voice:ended',
  /** The room's media moved between the mesh and the media server. */
  VoiceTransport: 'voice:transport',
  /** From the media server, through this connection: new feeds, offers to answer, a reset. */
  VoiceMedia: 'voice:media',
  /** To a publisher on the media server alone: the highest of its video layers anyone watches now. */
  VoiceLayersWanted: 'voice:layers-wanted',
  /** Events may have been lost on the server's side (its link to the other processes was down): fetch again. */
  Resync: 'realtime:resync',
} as const;

/** Events the server accepts. */
export const ClientEvent = {
  Typing: 'typing',
  PresenceSet: 'presence:set',
  VoiceStates: 'voice:states',
  VoiceJoin: 'voice:join',
  VoiceLeave: 'voice:leave',
  VoiceUpdate: 'voice:update',
  VoiceDecline: 'voice:decline',
  VoiceSignal: 'voice:signal',
  /** Publishing and subscribing on the media server, relayed by this server. */
  VoiceMedia: 'voice:media',
} as const;

export type ServerEventName = (typeof ServerEvent)[keyof typeof ServerEvent];
export type ClientEventName = (typeof ClientEvent)[keyof typeof ClientEvent];

/** Room name prefixes of the realtime channel. */
export const RoomPrefix = {
  User: 'user:',
  Guild: 'guild:',
  Dm: 'dm:',
  Voice: 'voice:',
  /** The connections of one session (by token digest), which end with it. */
  Session: 'session:',
} as const;

/** Path of the realtime endpoint on the server (socket.io's default). */
export const REALTIME_PATH = '/socket.io';
