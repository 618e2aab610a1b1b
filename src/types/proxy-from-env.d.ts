// The package ships no types of its own.
declare module 'proxy-from-env' {
  /** The proxy URL the environment names for `url`, or the empty text when it goes direct. */
  export function getProxyForUrl(url: string | URL): string;
}
