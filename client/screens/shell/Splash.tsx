/*
 * Draws a static waiting screen marked as busy, with its decorative dots hidden from assistive
 * technology.
 */
import { Logo } from '../common/Logo';

export function Splash() {
  return (
    <div className="splash" aria-busy="true">
      <Logo size={72} />
      <h1 className="splash-title">Velmora</h1>
      <div className="splash-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
    </div>
  );
}
