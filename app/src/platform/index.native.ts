export { nativePlatform as makePlatform } from './native';
