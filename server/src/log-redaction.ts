// Query parameters whose values are secrets whatever route they come to.
const SECRET_PARAMS = /^(token|refresh_?token|access_?token|senha|password|pushid|key|api_?key|secret|code)$/i;

/** The address as it may be logged: values of secret query parameters censored. */
export function redactUrl(url: string): string {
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
