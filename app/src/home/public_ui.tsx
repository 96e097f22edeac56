// The home screen.
export { HomeScreen } from './home_screen';
