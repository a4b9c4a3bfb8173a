/**
 * The file's name without folders and without its last extension. A name whose
 * only dot is its first character (".intro") is kept whole.
 */
export function baseNameOfFile(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
