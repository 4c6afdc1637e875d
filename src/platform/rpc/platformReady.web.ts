export { platformReady } from '../binding.web';
