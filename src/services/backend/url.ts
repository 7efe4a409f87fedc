/**
 * Builds a URL from a template whose inserted values are escaped, so that a value
 * can never add a path segment or a query parameter of its own:
 * apiPath`${base}?key=${key}` escapes the key but not the base, which must be
 * the first value. Paths with parameters are filled in by contract/api's pathTo.
 */
export function apiPath(strings: TemplateStringsArray, base: string, ...values: (string | number)[]): string {
  let out = strings[0] + base;
  values.forEach((v, i) => {
    out += strings[i + 1] + encodeURIComponent(String(v));
  });
  return out + strings[values.length + 1];
}

/** Appends a query string; keys and values are form-encoded, empty values kept. */
export function withQuery(url: string, query: Record<string, string | number | boolean>): string {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  if (!qs) return url;
  return url + (url.includes('?') ? '&' : '?') + qs;
}
