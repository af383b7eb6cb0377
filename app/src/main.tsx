import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initBackend } from './backend';

// The backend is chosen and started before anything is mounted.
async function main(): Promise<void> {
  await initBackend();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <main />
    </StrictMode>,
  );
}

void main();
