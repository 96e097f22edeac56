export { webPlatform as makePlatform } from './web';
