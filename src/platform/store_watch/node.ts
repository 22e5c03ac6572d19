// Node runs the site client in one process of its own.
export { neverChanged as storeWatch } from './never';
