// What the rest of the app may use of the account feature's logic: the device's connection to the account.
export { connectionOf } from './connection';
