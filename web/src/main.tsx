// First: settings of libraries that later imports may already use.
import './zod-config';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import './index.css';
// Listens for the platform's install offer before any screen shows.
import './app/pwa/install-offer';
import { BackendContext } from './app/BackendContext';
import { backend } from './app/backend';
import { createAppRouter } from './shell/routing/routes';

const router = createAppRouter();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BackendContext.Provider value={backend}>
      <RouterProvider router={router} />
    </BackendContext.Provider>
  </StrictMode>,
);
