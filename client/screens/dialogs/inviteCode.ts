/**
 * The invite code inside whatever was pasted: a bare code, or a link carrying it under the query
 * key "invite" (also after other keys). Trailing slashes go, and so does anything after the code
 * that belongs to the rest of the address (further keys, a fragment).
 */
export function inviteCodeFrom(text: string): string {
  let code = text.trim();
  const marker = /[?&]invite=/g;
  let last = -1;
  for (let match = marker.exec(code); match; match = marker.exec(code)) {
    last = match.index + match[0].length;
  }
  if (last >= 0) code = code.slice(last).split(/[&#]/u)[0]!;
  return code.replace(/\/+$/u, '');
}
