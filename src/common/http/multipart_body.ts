import { bytesToHex } from '@noble/hashes/utils.js';

/** A file part of a multipart/form-data body; its content is bytes or what stands for them. */
export interface MultipartFile<Content = Uint8Array> {
  readonly field: string;
  readonly filename: string;
  readonly contentType: string;
  readonly content: Content;
}

/** A boundary of 128 random bits, which no body will contain by chance. */
export function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `tavrin-${bytesToHex(bytes)}`;
}

/**
 * A multipart/form-data body as the parts to send in order: the text fields in their order,
 * then the file parts. The files' contents are parts of their own, not copied.
 */
export function multipartParts<Content = Uint8Array>(
  fields: Readonly<Record<string, string>>,
  files: readonly MultipartFile<Content>[],
  boundary: string,
): (Uint8Array | Content)[] {
  const encoder = new TextEncoder();
  const parts: (Uint8Array | Content)[] = [];
  let text = '';
  for (const [name, value] of Object.entries(fields)) {
    text += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`;
  }
  for (const file of files) {
    text +=
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; ` +
      `filename="${quoted(file.filename)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`;
    parts.push(encoder.encode(text), file.content);
    text = '\r\n';
  }
  parts.push(encoder.encode(`${text}--${boundary}--\r\n`));
  return parts;
}

// Quotes and line breaks would end the header value; they travel percent-encoded instead.
function quoted(name: string): string {
  return name.replaceAll('"', '%22').replaceAll('\r', '%0D').replaceAll('\n', '%0A');
}
