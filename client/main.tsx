import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import App from './shell/App';
import { listenBeforeRouter } from './shell/common/useLeaveGuard';

listenBeforeRouter();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
