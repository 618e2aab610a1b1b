/**
 * The RFC 3986 grammar for URIs with a scheme (section 3, appendix A). The WHATWG URL parser is
 * not used: it rewrites or rejects some RFC 3986 references and accepts text that is not one.
 */
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT})`;
const SCHEME = '[A-Za-z][A-Za-z0-9+\\-.]*';
const USERINFO = `(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT})*`;
const REG_NAME = `(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})*`;
const IP_FUTURE = `v[0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+`;
const SEGMENT = `${PCHAR}*`;
const SEGMENT_NZ = `${PCHAR}+`;
const QUERY = `(?:${PCHAR}|[/?])*`;

const URI = new RegExp(
  `^(${SCHEME}):` +
    `(?:\\/\\/(?:${USERINFO}@)?(\\[[^\\]]*\\]|${REG_NAME})(?::[0-9]*)?(?:\\/${SEGMENT})*` +
    `|\\/(?:${SEGMENT_NZ}(?:\\/${SEGMENT})*)?` +
    `|${SEGMENT_NZ}(?:\\/${SEGMENT})*` +
    `|)` +
    `(?:\\?${QUERY})?(?:#${QUERY})?$`,
);
const IP_FUTURE_RE = new RegExp(`^${IP_FUTURE}$`);

/** Whether `text` is a URI reference with a non-empty scheme (an absolute URI, fragment allowed). */
export function isUriWithScheme(text: string): boolean {
  const match = URI.exec(text);
  if (match === null) return false;
  const host = match[2];
  if (host !== undefined && host.startsWith('[')) return isIpLiteral(host.slice(1, -1));
  return true;
}

function isIpLiteral(inner: string): boolean {
  return IP_FUTURE_RE.test(inner) || isIpv6(inner);
}

const H16 = /^[0-9A-Fa-f]{1,4}$/;
const IPV4 =
  /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;

/** IPv6address of RFC 3986: eight 16-bit pieces, the last two possibly an IPv4 address, "::" once. */
function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const pieces = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const head = pieces(halves[0] ?? '');
  const tail = halves.length === 2 ? pieces(halves[1] ?? '') : [];
  const all = [...head, ...tail];
  // An IPv4 tail is only allowed at the very end of the text.
  const lastIsTail = halves.length === 1 || tail.length > 0;
  let width = 0;
  for (let i = 0; i < all.length; i++) {
    const piece = all[i] ?? '';
    if (i === all.length - 1 && lastIsTail && IPV4.test(piece)) width += 2;
    else if (H16.test(piece)) width += 1;
    else return false;
  }
  return halves.length === 2 ? width <= 7 : width === 8;
}
