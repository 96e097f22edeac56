// Type-checking entry; Metro picks index.native.ts or index.web.ts instead.
export { nativePlatform as makePlatform } from './native';
