/** A file or folder that is not there, as opposed to one that could not be read. */
export function isMissingFile(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}
