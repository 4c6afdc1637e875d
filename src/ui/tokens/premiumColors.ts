import { deepFreeze } from './freeze';

/** The warm style of the form kit. */
export const premiumColors = deepFreeze({
  buttonBg: '#6B6056',
  buttonText: '#FFFFFF',
  inputBg: 'rgba(255, 255, 255, 0.75)',
  inputBorder: 'rgba(255, 255, 255, 0.9)',
  switchActive: '#8B7D73',
  switchInactive: 'rgba(0, 0, 0, 0.1)',
  label: '#5C544D',
  inputText: '#2C2A29',
} as const);
