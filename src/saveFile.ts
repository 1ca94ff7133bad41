import { isRecord } from './isRecord';
import { messageOf, textOf } from './messageOf';

export type SaveResult = { ok: true } | { ok: false; reason: 'cancelled' } | { ok: false; reason: 'failed'; detail: string };

export type FileSaver = {
  /** The path the user chose, or undefined when the dialog was cancelled. */
  chooseSavePath: (request: { fileName: string; mimeType: string }) => Promise<string | undefined>;
  writeFileTo: (path: string, bytes: Uint8Array) => Promise<void>;
};

export const SAVE_FILE_EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'image/png': 'png',
  'image/svg+xml': 'svg',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'text/csv': 'csv',
};

export const MAXIMUM_FILE_BYTES = 10 * 1024 * 1024;
export const MAXIMUM_BASE64_LENGTH = Math.ceil(MAXIMUM_FILE_BYTES / 3) * 4;
const FOLDER_SEPARATOR = /[/\\]/;
const EDGE_WHITE_SPACE =
  /^[\t\n\v\f\r\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

export function saveFailed(detail: string): SaveResult {
  return { ok: false, reason: 'failed', detail };
}

/** The name without its folders; undefined when nothing usable as a file name is left. */
export function bareFileName(fileName: unknown): string | undefined {
  if (typeof fileName !== 'string') return undefined;
  const name = (fileName.split(FOLDER_SEPARATOR).pop() ?? '').replaceAll('\u0000', '').replace(EDGE_WHITE_SPACE, '');
  if (name === '' || name === '.' || name === '..' || name.includes(':')) return undefined;
  return name;
}

export function withExtension(fileName: string, extension: string): string {
  const dot = fileName.lastIndexOf('.');
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}.${extension}`;
}

// Node's decoder skips the characters of one byte that lie outside the alphabet and stops at padding,
// so such a text is base64 exactly when it decodes to the length its characters promise. Wider
// characters (which the decoder would fold onto their low byte) and the URL-safe "-" and "_" (which
// it accepts) are looked for apart. This spares a 10 MB file a character-by-character match.
const WIDE_CHARACTER = /[\u0100-\uffff]/;

function decodeBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || WIDE_CHARACTER.test(text) || text.includes('-') || text.includes('_')) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === Math.floor(((text.length - padding) * 3) / 4) ? bytes : undefined;
}

/** True when the length is a multiple of 4 and the text is the standard alphabet with at most two "=" at its end. */
export function isBase64(text: string): boolean {
  return decodeBase64(text) !== undefined;
}

export function decodeBytes(base64: unknown): { bytes: Buffer } | { problem: string } {
  if (typeof base64 !== 'string' || base64 === '') return { problem: 'the file carries no bytes' };
  if (base64.length > MAXIMUM_BASE64_LENGTH) return { problem: 'the file is over 10 MB' };
  const bytes = decodeBase64(base64);
  if (bytes === undefined) return { problem: 'the file is not base64' };
  if (bytes.length > MAXIMUM_FILE_BYTES) return { problem: 'the file is over 10 MB' };
  return { bytes };
}

/** The chosen path, with the type's extension added unless it already ends in it (by Windows path rules). */
export function withExtensionAppended(path: string, extension: string): string {
  const components = path
    .replace(/^[A-Za-z]:/, '')
    .replace(/[/\\]+$/, '')
    .split(FOLDER_SEPARATOR);
  const last = components.pop() ?? '';
  const dot = last.lastIndexOf('.');
  const current = dot > 0 && last !== '..' ? last.slice(dot) : '';
  return current.toLowerCase() === `.${extension}` ? path : `${path}.${extension}`;
}

export async function saveFile({ payload, fileSaver }: { payload: unknown; fileSaver: FileSaver }): Promise<SaveResult> {
  if (!isRecord(payload)) return saveFailed('the saveFile message is malformed');
  const { mimeType } = payload;
  const extension =
    typeof mimeType === 'string' && Object.hasOwn(SAVE_FILE_EXTENSIONS, mimeType) ? SAVE_FILE_EXTENSIONS[mimeType] : undefined;
  if (typeof mimeType !== 'string' || extension === undefined) {
    return saveFailed(`this app does not save ${textOf(mimeType)} files`);
  }
  const name = bareFileName(payload.fileName);
  if (name === undefined) return saveFailed('the file has no usable name');
  const decoded = decodeBytes(payload.base64);
  if ('problem' in decoded) return saveFailed(decoded.problem);
  try {
    const path = await fileSaver.chooseSavePath({ fileName: withExtension(name, extension), mimeType });
    if (path === undefined) return { ok: false, reason: 'cancelled' };
    await fileSaver.writeFileTo(withExtensionAppended(path, extension), decoded.bytes);
    return { ok: true };
  } catch (error) {
    return saveFailed(messageOf(error));
  }
}
