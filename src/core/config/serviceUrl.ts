// The one rule for addresses of outside services named in the configuration. Development
// builds also take plain http on the loopback interface, where the local substitute services
// listen without certificates; packaged builds take HTTPS only.
const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The parsed address when it is allowed, else null. */
export function serviceUrl(text: string, development: boolean): URL | null {
  // A bare "?" or "#" leaves URL's search and hash empty, so the text itself is checked too.
  if (text.includes("?") || text.includes("#")) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
  if (url.protocol === "https:") return url;
  return development && url.protocol === "http:" && loopbackHosts.has(url.hostname) ? url : null;
}
