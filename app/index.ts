/*
 * Makes the platform object and starts the app, passing Expo's registerRootComponent as the way to
 * mount the root.
 */
import { registerRootComponent } from 'expo';
import { start } from './src/app/main';
import { makePlatform } from './src/platform';

start(makePlatform(), (root) => registerRootComponent(root));
