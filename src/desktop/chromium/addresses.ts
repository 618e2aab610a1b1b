/** Reading addresses as the browser code compares them. */

/** The origin of `url`; 'null' for one without (or not an address). */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export function withoutFragment(url: string): string {
  return url.split('#')[0] ?? '';
}
