/** What calls draw above the shell (the ringer of an incoming call, the call overlays); nothing yet. */
export function CallLayer() {
  return null;
}
