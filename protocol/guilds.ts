export interface GuildsServerEvents {}

export interface GuildsClientEvents {}
