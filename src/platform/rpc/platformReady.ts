// The page's entry waits for this before it renders: in the page it resolves once the device host
// is connected (binding.web.ts); in-process at once.
export { platformReady } from '../binding';
