// On the web a press moves the page's focus and selection, and a dialog that is still closing
// takes the focus back: the responder then ends the press before it becomes a long one. Targets
// whose long press does something spread these props, so the press keeps focus and selection
// where they are (no effect on the phone, which has no mouse events).
export const KEEP_SELECTION_ON_PRESS = {
  onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
} as object;
