// What the page learns of updates and of the usage statistics.

export type UpdateStateName = 'idle' | 'store' | 'dev' | 'checking' | 'none' | 'available' | 'preparing' | 'error';

export interface UpdateState {
  state: UpdateStateName;
  /** the offered version, with `available` and `preparing` */
  version?: string;
  /** with `store`, `dev`, `available` and `error` */
  message?: string;
  /** with `preparing`, 0 to 100 */
  percent?: number;
  /** with `available` after a failed installation attempt: the failure's first line */
  error?: string;
}

export interface UsageState {
  enabled: boolean;
  noticeShown: boolean;
}
