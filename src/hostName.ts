// The one rule for a signage server's host name, shared by the build (scripts/build.js
// compiles this file on its own, so it imports nothing) and by the program's start.

/** A DNS host name in letters, digits and hyphens: nothing that could leave a string literal or a URL's host. */
export function isHostName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split('.');
  const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
  // A last label of digits alone would make it an IPv4 address, not a name.
  return labels.every((part) => label.test(part)) && /[a-z]/i.test(labels.at(-1) ?? '');
}
