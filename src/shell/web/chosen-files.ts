// Pictures chosen in this page, by the local address the shell gave them. Uploads read the bytes from here
// instead of fetching the blob: address again (which the page's security policy need not allow).

const files = new Map<string, Blob>()

/** A local address for a chosen picture. */
export function keepChosen(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  files.set(path, blob)
  return path
}

export function forgetChosen(path: string): void {
  if (files.delete(path)) URL.revokeObjectURL(path)
}

export const chosenFile = (path: string): Blob | undefined => files.get(path)
