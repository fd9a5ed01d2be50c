/** The lens chosen last, kept in the browser's storage (the scanner's lens choice loads later). */
const KEY = 'veridal.camera';

/** The lens chosen last time, if any; storage may be missing or refuse (private windows). */
export function rememberedLens(): string | undefined {
  try {
    return globalThis.localStorage?.getItem(KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

export function rememberLens(id: string): void {
  try {
    globalThis.localStorage?.setItem(KEY, id);
  } catch {
    // not remembered: the choice is made again next time
  }
}
