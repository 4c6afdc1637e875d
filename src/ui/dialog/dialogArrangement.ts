/**
 * Turns the requested layout and the available labels into a plan of where the buttons go and
 * which are shown, without drawing anything.
 */
export type DialogActionLayout = 'horizontal' | 'primaryThenSplit' | 'stack';
export type DialogArrangement = 'row' | 'column' | 'split';

export interface DialogButtonsInput {
  actionLayout?: DialogActionLayout;
  secondaryLabel?: string | null;
  tertiaryLabel?: string;
  hasTertiaryAction: boolean;
}

export interface DialogButtonsPlan {
  arrangement: DialogArrangement;
  showSecondary: boolean;
  showTertiary: boolean;
}

/** Which arrangement the dialog's buttons take and which of them exist. */
export function planDialogButtons({
  actionLayout = 'horizontal',
  secondaryLabel,
  tertiaryLabel,
  hasTertiaryAction,
}: DialogButtonsInput): DialogButtonsPlan {
  const showSecondary = typeof secondaryLabel === 'string' && secondaryLabel.length > 0;
  // A label without a handler, or a handler without a label, does not count as a third button.
  const tertiaryComplete = Boolean(tertiaryLabel) && hasTertiaryAction;
  let arrangement: DialogArrangement;
  if (actionLayout === 'stack') arrangement = showSecondary && !tertiaryLabel ? 'row' : 'column';
  else if (actionLayout === 'primaryThenSplit') arrangement = tertiaryComplete ? 'split' : 'column';
  else arrangement = 'row';
  // The row drops even a complete third button. A split exists only when that button is complete,
  // so there showTertiary is true.
  return { arrangement, showSecondary, showTertiary: arrangement !== 'row' && tertiaryComplete };
}
