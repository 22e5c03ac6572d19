export { silentHaptics as haptics } from './silent';
