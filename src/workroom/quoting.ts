// The prompt, the invite link and folder names come from outside: every one of them reaches
// a command line only quoted, so that no character in them can change what runs.

/** POSIX shell quoting: one single-quoted word, each inner quote closed, escaped and reopened. */
export function quote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * The quoting of the Windows command-line parser: backslashes are literal except before a
 * double quote, so those before a quote (and before the closing quote) are doubled.
 */
export function quoteWindows(text: string): string {
  const inner = text.replace(/(\\*)"/g, (_all, slashes: string) => `${slashes}${slashes}\\"`).replace(/(\\+)$/, "$1$1");
  return `"${inner}"`;
}
