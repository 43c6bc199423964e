import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { applyLanguage } from './core/i18n';
import { applyStoredAppearance } from './screens/shell/appearance';
import './styles.css';

// The saved look and language go on the page before the first frame, so nothing flashes.
applyStoredAppearance();
applyLanguage();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
