// Query parameters whose values are secrets whatever route they come to.
const SECRET_PARAMS = /^(token|refresh_?token|access_?token|senha|password|pushid|key|api_?key|secret|code)$/i;

// A calendar token is 43 base64url characters, a signed token longer runs of them; nothing the
// service names in an address (pictures: 32) is that long.
const TOKEN_LIKE = /[A-Za-z0-9_-]{40,}/g;
// A feed file under any number of slashes, whatever its name.
const FEED_FILE = /(\/agenda\/+)[^?#]*?\.ics/gi;

// Percent-escapes undone byte by byte, a few times over: the router decodes what the log would
// show encoded, and a token spelt in escapes is still the token.
function unescaped(url: string): string {
  let out = url;
  for (let i = 0; i < 3; i++) {
    const next = out.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === out) break;
    out = next;
  }
  return out;
}

/** The address as it may be logged: anything that looks like a token and secret query values censored. */
export function redactUrl(url: string): string {
  const plain = unescaped(url);
  const hidden = plain.replace(FEED_FILE, '$1[oculto].ics').replace(TOKEN_LIKE, '[oculto]');
  // Shown as sent unless something had to go; then in the decoded form it was found in.
  return redactQuery(hidden === plain ? url : hidden);
}

function redactQuery(url: string): string {
  const q = url.indexOf('?');
  const pathPart = q === -1 ? url : url.slice(0, q);
  if (q === -1) return pathPart;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq === -1 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replaceAll('+', ' '));
      } catch {
        // A malformed name is logged as sent; its value is not a secret we know of.
      }
      return eq !== -1 && SECRET_PARAMS.test(name) ? `${rawName}=[oculto]` : pair;
    })
    .join('&');
  return `${pathPart}?${query}`;
}
