// A multipart/form-data body read as OSS reads a form upload: text fields up to the part named
// "file", which is taken as the file; parts after it are ignored.

export interface UploadForm {
  fields: Record<string, string>;
  file: Buffer | null;
}

const NAME = /\bname="([^"]*)"/i;

export function parseMultipart(body: Buffer, contentType: string): UploadForm | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) return null;
  const delimiter = Buffer.from('--' + (m[1] ?? m[2]));
  const fields: Record<string, string> = Object.create(null);
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.toString('latin1', at, at + 2) === '--') return { fields, file: null }; // closing delimiter
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.toString('utf8', at, headEnd);
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const content = body.subarray(headEnd + 4, next);
    const name = NAME.exec(head)?.[1];
    if (name === 'file') return { fields, file: content };
    if (name !== undefined && !(name in fields)) fields[name] = content.toString('utf8');
    at = next + 2;
  }
}
