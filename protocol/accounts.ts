export interface AccountsServerEvents {}

export interface AccountsClientEvents {}
