/**
 * A file an upload operation is given: a content URI (a recording the game's
 * SDK made, used as it is), or a name in the app's data directory, bare or
 * already carrying the directory's address.
 */
export interface FileReference {
  /** The file's full address. */
  address: string;
  /** The name operations answer with: the last segment of a content URI, else the reference unchanged. */
  normalisedName: string;
  /** The path inside the data directory for the file-system port; the address itself for a content URI. */
  path: string;
  isContentUri: boolean;
}

export function resolveFileReference(reference: string, dataDirectory: string): FileReference {
  if (reference.includes('content://')) {
    return {
      address: reference,
      normalisedName: reference.slice(reference.lastIndexOf('/') + 1),
      path: reference,
      isContentUri: true,
    };
  }
  const relative = reference.startsWith(dataDirectory) ? reference.slice(dataDirectory.length) : reference;
  return { address: `${dataDirectory}${relative}`, normalisedName: reference, path: relative, isContentUri: false };
}
