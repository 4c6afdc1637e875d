import type { SiblingExports } from '#/lib/siblingExports';

/** The permission to post notifications: checked, asked on the user's tap, and the place to change it. */
export interface NotificationPermissionExports {
  /** Whether posting is allowed; false when the check fails. */
  checkNotificationPermission: () => Promise<boolean>;
  /** Asks for the permission; true only when granted. */
  requestNotificationPermission: () => Promise<boolean>;
  /** Where the user changes the permission by hand. */
  openAppNotificationSettings: () => void;
}

// A sibling whose exports drift from the shape stops the type check here.
export type NotificationPermissionSiblings = [
  SiblingExports<typeof import('./notifications'), NotificationPermissionExports>,
  SiblingExports<typeof import('./notifications.web'), NotificationPermissionExports>,
];
