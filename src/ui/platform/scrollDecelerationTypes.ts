/** Whether a scroll view of this platform takes a deceleration rate (the page's scrolling has none). */
export type ScrollDecelerationApplies = boolean;
