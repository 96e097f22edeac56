// A small reader of multipart/form-data bodies (the sheet upload form).

export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string;
  data: Buffer;
}

const MAX_PARTS = 16;

/** The boundary named in a multipart content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

/** The parts of a form body; null when the body is not a well-formed form. */
export function parseForm(body: Buffer, boundary: string): FormPart[] | null {
  const delimiter = Buffer.from('--' + boundary);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    // "--" after a delimiter closes the form.
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return parts;
    if (body[at] === 0x0d && body[at + 1] === 0x0a) at += 2;
    else return null;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('latin1');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const data = body.subarray(headEnd + 4, next);
    let name = '';
    let filename: string | null = null;
    let contentType = 'text/plain';
    for (const line of head.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') {
        name = /;\s*name="([^"]*)"/i.exec(value)?.[1] ?? '';
        filename = /;\s*filename="([^"]*)"/i.exec(value)?.[1] ?? null;
      } else if (key === 'content-type') {
        contentType = value;
      }
    }
    parts.push({ name, filename, contentType, data });
    if (parts.length > MAX_PARTS) return null;
    at = next + 2;
  }
}
