import type { SiblingExports } from '#/lib/siblingExports';

/** One notification for the system's own list: its tag replaces an earlier one of the same tag. */
export interface DesktopNotice {
  tag: string;
  title: string;
  body: string;
}

/** The permission to post notifications: checked, asked on the user's tap, and the place to change it. */
export interface NotificationPermissionExports {
  /** Whether posting is allowed; false when the check fails. */
  checkNotificationPermission: () => Promise<boolean>;
  /** Asks for the permission; true only when granted. */
  requestNotificationPermission: () => Promise<boolean>;
  /** Where the user changes the permission by hand. */
  openAppNotificationSettings: () => void;
  /** Shows the notice in the system's notifications when allowed; `onOpen` runs when it is clicked. */
  showDesktopNotification: (notice: DesktopNotice, onOpen: () => void) => boolean;
}

// A sibling whose exports drift from the shape stops the type check here.
export type NotificationPermissionSiblings = [
  SiblingExports<typeof import('./notifications'), NotificationPermissionExports>,
  SiblingExports<typeof import('./notifications.web'), NotificationPermissionExports>,
];
