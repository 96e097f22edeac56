/*
 * Builds the platform and starts the app, with Expo registering the root component.
 */
import { registerRootComponent } from 'expo';
import { start } from './src/shell/main';
import { makePlatform } from './src/platform';

start(makePlatform(), (root) => registerRootComponent(root));
