export { unsupportedOwnerAuthPlatform as ownerAuthPlatform } from './unsupported';
