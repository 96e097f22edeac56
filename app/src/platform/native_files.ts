import { Directory } from 'expo-file-system';
import * as FS from 'expo-file-system/legacy';
import { fromBase64, toBase64 } from '@tarvel/protocol/base64';
import type { Files } from './platform';

/** Files in the app's private documents directory on the phone. */
export function nativeFiles(): Files {
  const documents = (FS.documentDirectory ?? 'file:///documents/').replace(/\/+$/, '');
  return {
    documents,
    readText: (p) => FS.readAsStringAsync(p),
    writeText: (p, text) => FS.writeAsStringAsync(p, text),
    readBytes: async (p) => fromBase64(await FS.readAsStringAsync(p, { encoding: FS.EncodingType.Base64 })),
    writeBytes: (p, bytes) => FS.writeAsStringAsync(p, toBase64(bytes), { encoding: FS.EncodingType.Base64 }),
    exists: async (p) => (await FS.getInfoAsync(p)).exists,
    // One call that names every entry with its kind; the names alone would need a look-up
    // per entry to tell directories from files, thousands of them at opening.
    list: async (dir) => new Directory(dir).list().map((e) => ({ name: e.name, isDirectory: e instanceof Directory })),
    async mkdir(p) {
      if (!(await FS.getInfoAsync(p)).exists) await FS.makeDirectoryAsync(p, { intermediates: true });
    },
    remove: (p) => FS.deleteAsync(p, { idempotent: true }),
    // Android moves with rename(2), which replaces the target atomically. iOS offers no atomic
    // replace through this module (it removes the target, then moves): the store completes a
    // replace cut short there when it opens.
    rename: (from, to) => FS.moveAsync({ from, to }),
    copy: (from, to) => FS.copyAsync({ from, to }),
  };
}
