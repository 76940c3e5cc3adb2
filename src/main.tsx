import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StartingView } from './app/starting_view.tsx';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');

createRoot(container).render(
  <StrictMode>
    <StartingView />
  </StrictMode>,
);
