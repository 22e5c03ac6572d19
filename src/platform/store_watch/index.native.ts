// On the phone the app is the only user of its stores.
export { neverChanged as storeWatch } from './never';
