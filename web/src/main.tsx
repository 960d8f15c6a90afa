import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import './index.css';
// Listens for the platform's install offer before any screen shows.
import './shell/install-offer';
import { BackendContext } from './shell/BackendContext';
import { backend } from './shell/backend';
import { createAppRouter } from './shell/routes';

const router = createAppRouter();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BackendContext.Provider value={backend}>
      <RouterProvider router={router} />
    </BackendContext.Provider>
  </StrictMode>,
);
