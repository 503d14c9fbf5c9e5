import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { BrowserAppInstaller } from './platform/serviceWorker';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

// Keep the app shell for use with no network; a failure here never stops the app.
if (import.meta.env.PROD) void new BrowserAppInstaller().register();
