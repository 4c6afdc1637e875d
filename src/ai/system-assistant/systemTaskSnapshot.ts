// The task record of one system assistant reply, as far as the message display reads it.

export type SystemTaskStatus =
  | 'planning'
  | 'waiting_for_ip'
  | 'waiting_for_approval'
  | 'waiting_for_user'
  | 'executing'
  | 'completed'
  | 'failed'
  | 'cancelled'
  | 'expired'
  | 'undoing'
  | 'undone';

export interface SystemTaskStep {
  label: string;
  at: string;
  status: SystemTaskStatus | string;
}

export interface SystemTaskSnapshot {
  status: SystemTaskStatus | string;
  /** Oldest first; only the last 8 remain. */
  steps: readonly SystemTaskStep[];
  action: { type: 'navigate' | 'select_ip' | 'rename-thread' | 'role-draft' | string } | null;
  createdRoleCard: unknown | null;
}
