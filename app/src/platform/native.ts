/*
 * Assembles the phone's adapter from Expo and React Native modules and the sibling adapters, so
 * that app logic reaches the device through one object. The two stores and the device calls are
 * module constants shared by every platform built here, while files, HTTP, crypto, crash
 * reporting, clock and settings are made anew on each call. The crash reporter is handed the same
 * log function that the platform exposes.
 */
import * as Application from 'expo-application';
import * as Clipboard from 'expo-clipboard';
import * as SecureStore from 'expo-secure-store';
import * as WebBrowser from 'expo-web-browser';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, Linking, Share } from 'react-native';
import { systemClock } from './clock';
import { sentryReporter } from './crash_sentry';
import { fetchHttp } from './http_fetch';
import { nativeCrypto } from './native_crypto';
import { nativeFiles } from './native_files';
import { nativeShrinkPhoto } from './native_photo';
import { nativeConnectTls } from './native_tls';
import { pickNative } from './native_picker';
import type { Device, KeyValue, Platform } from './platform';
import { buildSettings } from './settings';
import { decodeHere } from './decode_here';

const log = (line: string) => console.log(line);

/**
 * Expo's secure store accepts only letters, digits, ".", "-" and "_" in a key, so a key that works
 * in the preferences can be refused here.
 */
const secureStore: KeyValue = {
  get: (k) => SecureStore.getItemAsync(k),
  set: (k, v) => SecureStore.setItemAsync(k, v),
  remove: (k) => SecureStore.deleteItemAsync(k),
};

const prefs: KeyValue = {
  get: (k) => AsyncStorage.getItem(k),
  set: (k, v) => AsyncStorage.setItem(k, v),
  remove: (k) => AsyncStorage.removeItem(k),
};

const device: Device = {
  pickImage: pickNative,
  openUrl: async (url) => void (await WebBrowser.openBrowserAsync(url)),
  // Drops spaces, brackets and dashes but keeps the plus: "+0 (12) 34-56" opens "tel:+0123456".
  dial: (number) => Linking.openURL('tel:' + number.replace(/[^+\d]/g, '')),
  share: async (text) => {
    await Share.share({ message: text });
    return 'shared';
  },
  copy: async (text) => void (await Clipboard.setStringAsync(text)),
  authRedirect: (scheme, host) => `${scheme}://${host}`,
  async webAuth(url, redirect) {
    const r = await WebBrowser.openAuthSessionAsync(url, redirect);
    // A cancelled or dismissed session ends as null; a rejected call still reaches the caller.
    return r.type === 'success' ? r.url : null;
  },
  onForeground(listener) {
    // iOS also reports "active" after a brief "inactive" spell, so the listener can run with no
    // background call before it.
    const sub = AppState.addEventListener('change', (s) => s === 'active' && listener());
    return () => sub.remove();
  },
  onBackground(listener) {
    // "inactive" is passed over, so a momentary interruption on iOS does not count as leaving.
    const sub = AppState.addEventListener('change', (s) => s === 'background' && listener());
    return () => sub.remove();
  },
  version: Application.nativeApplicationVersion ?? '1.0.0',
  build: Number(Application.nativeBuildVersion) || 1,
};

export function nativePlatform(): Platform {
  return {
    name: 'native',
    files: nativeFiles(),
    secure: secureStore,
    prefs,
    http: fetchHttp(),
    connectTls: nativeConnectTls,
    tlsUnavailable: null,
    crypto: nativeCrypto(),
    shrinkPhoto: nativeShrinkPhoto,
    decode: decodeHere,
    device,
    crash: sentryReporter(log),
    clock: systemClock(),
    settings: buildSettings(),
    log,
  };
}
