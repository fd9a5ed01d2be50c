/** The entries of a ZIP file (as mail attachments come), read from its central directory, inflated one at a time. */
import { Inflate } from 'fflate';
import { AppError } from '../errors/app_error';
import { isCancelled, throwIfCancelled } from './read_cancelled';

export interface ZipEntry {
  /** The name as the archive writes it; shown, never used as a path. */
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  /** The inflated size the central directory declares. */
  readonly size: number;
  readonly localHeaderOffset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const ZIP64_MARK = 0xffffffff;
const DAMAGED = 'El ZIP esta danado';

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** The entries of the central directory, files only (folders and macOS resource forks left out). */
export function zipEntries(bytes: Uint8Array, maxEntries: number): ZipEntry[] {
  if (bytes.length < 22) throw new AppError(DAMAGED);
  let end = -1;
  // The end record sits in the last 22 bytes plus a comment of up to 64 KB.
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (u32(bytes, at) === EOCD) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new AppError(DAMAGED);
  const count = u16(bytes, end + 10);
  const directoryOffset = u32(bytes, end + 16);
  if (count === 0xffff || directoryOffset === ZIP64_MARK) throw new AppError('ZIP64 no admitido');
  if (count > maxEntries) throw new AppError(`El ZIP tiene mas de ${maxEntries} archivos`);
  const names = new TextDecoder('utf-8');
  const entries: ZipEntry[] = [];
  let at = directoryOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== CENTRAL) throw new AppError(DAMAGED);
    const nameLength = u16(bytes, at + 28);
    const next = at + 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
    if (next > bytes.length) throw new AppError(DAMAGED);
    const entry: ZipEntry = {
      name: names.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      flags: u16(bytes, at + 8),
      method: u16(bytes, at + 10),
      compressedSize: u32(bytes, at + 20),
      size: u32(bytes, at + 24),
      localHeaderOffset: u32(bytes, at + 42),
    };
    at = next;
    if (entry.name.endsWith('/') || entry.name.startsWith('__MACOSX/')) continue;
    if (entry.size === ZIP64_MARK || entry.compressedSize === ZIP64_MARK) throw new AppError('ZIP64 no admitido');
    entries.push(entry);
  }
  return entries;
}

/** Inflate slices small enough that one slice's output (deflate expands at most ~1032x) stays a few MB. */
const SLICE = 4096;
const SLICE_MS = 25;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The entry's bytes. Inflating stops as soon as it passes the declared size (a header can lie),
 * and yields between slices so a big entry never holds the thread long.
 */
export function zipEntryBytes(bytes: Uint8Array, entry: ZipEntry, signal?: AbortSignal): Promise<Uint8Array> {
  return inflated(bytes, entry, entry.size, signal);
}

/** The entry's first `length` bytes (fewer for a shorter entry), inflated no further. */
export function zipEntryHead(bytes: Uint8Array, entry: ZipEntry, length: number): Promise<Uint8Array> {
  return inflated(bytes, entry, Math.min(length, entry.size));
}

async function inflated(bytes: Uint8Array, entry: ZipEntry, length: number, signal?: AbortSignal): Promise<Uint8Array> {
  if (entry.flags & 1) throw new AppError('Archivo cifrado dentro del ZIP');
  if (entry.method !== 0 && entry.method !== 8) throw new AppError('Compresion no admitida dentro del ZIP');
  const local = entry.localHeaderOffset;
  if (local + 30 > bytes.length || u32(bytes, local) !== LOCAL) throw new AppError(DAMAGED);
  const start = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
  const data = bytes.subarray(start, start + entry.compressedSize);
  if (data.length !== entry.compressedSize) throw new AppError(DAMAGED);
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.size) throw new AppError(DAMAGED);
    return data.slice(0, length);
  }

  const whole = length === entry.size;
  const out = new Uint8Array(length);
  let written = 0;
  let ended = false;
  const inflate = new Inflate((chunk, final) => {
    if (!whole) {
      out.set(chunk.subarray(0, length - written), written);
      written = Math.min(length, written + chunk.length);
      ended ||= final || written === length;
      return;
    }
    if (written + chunk.length > out.length)
      throw new AppError('Una entrada del ZIP descomprime a mas de lo declarado');
    out.set(chunk, written);
    written += chunk.length;
    ended ||= final;
  });
  let sliceStart = performance.now();
  try {
    for (let at = 0; at < data.length && !ended; at += SLICE) {
      inflate.push(data.subarray(at, at + SLICE), at + SLICE >= data.length);
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTask();
        throwIfCancelled(signal);
        sliceStart = performance.now();
      }
    }
  } catch (error) {
    if (error instanceof AppError || isCancelled(error)) throw error;
    throw new AppError(DAMAGED, { cause: error });
  }
  if (!ended || written !== out.length) throw new AppError(DAMAGED);
  return out;
}
