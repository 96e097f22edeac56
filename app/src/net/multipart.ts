// multipart/form-data bodies built by hand: text fields and file parts, in order.

import { utf8 } from '@tarvel/protocol/base64';

export type FormPart =
  { name: string; value: string } | { name: string; filename: string; type: string; bytes: Uint8Array };

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** A boundary of 32 random hex digits, which no photo is going to contain by chance. */
export function makeBoundary(random: Uint8Array): string {
  return '----tarvel' + hex(random);
}

/** The (content type, body) pair of a form with the given parts. */
export function multipart(boundary: string, parts: FormPart[]): { contentType: string; body: Uint8Array } {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if ('bytes' in part) {
      head += `; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`;
      chunks.push(utf8(head), part.bytes, utf8('\r\n'));
    } else {
      chunks.push(utf8(`${head}\r\n\r\n${part.value}\r\n`));
    }
  }
  chunks.push(utf8(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
