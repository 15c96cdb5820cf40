// A multipart/form-data body built by hand, so tests control every byte of it.
export interface FormField {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

export const TEST_BOUNDARY = 'kivoranzTestBoundary7MA4YWxk';
export const TEST_MULTIPART_TYPE = `multipart/form-data; boundary=${TEST_BOUNDARY}`;

export function multipartBody(fields: FormField[], boundary = TEST_BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const field of fields) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${field.name}"`;
    if (field.filename !== undefined) head += `; filename="${field.filename}"`;
    head += '\r\n';
    if (field.type) head += `Content-Type: ${field.type}\r\n`;
    const value = Buffer.isBuffer(field.value) ? field.value : Buffer.from(field.value);
    chunks.push(Buffer.from(`${head}\r\n`, 'utf8'), value, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** The first bytes of a PNG file and a few more: enough to pass as one. */
export const TEST_PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
