/*
 * Installs the leave listener before any rendering, waits for firstDrawReady, then mounts the
 * application in the root element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import App from './shell/App';
import { firstDrawReady } from './shell/routes';
import { listenBeforeRouter } from './shell/common/useLeaveGuard';

listenBeforeRouter();

void firstDrawReady().then(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  ),
);
