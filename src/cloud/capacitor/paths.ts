/**
 * Between the plugin's addresses and the port's paths. A phone's folders may hold spaces or
 * non-ASCII letters (a user name in the path), which a `file://` address carries encoded.
 */

export function hasScheme(value: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(value);
}

/** The path of a `file://` address; any other value is a path already. */
export function pathOfUri(uri: string): string {
  if (!uri.startsWith('file:')) return uri.replace(/\/+$/, '') || '/';
  const path = decodeURIComponent(new URL(uri).pathname);
  return path.replace(/\/+$/, '') || '/';
}

/** The `file://` address of an absolute path. */
export function fileUri(path: string): string {
  const encoded = path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `file://${encoded}`;
}
