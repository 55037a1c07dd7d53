import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppErrorBoundary } from './components/AppErrorBoundary';
import { AppGate } from './components/AppGate';
import { getInitialPageState } from './utils/pageStateStorage';
// Loading the search engine builds its synonym map.
import './utils/searchQuery';

// Before anything is drawn: the page-storage copy of the library is read and
// classified, on the desktop too.
getInitialPageState();

const container = document.getElementById('root');
if (!container) throw new Error('Root element missing');

createRoot(container).render(
  <StrictMode>
    <AppErrorBoundary>
      <AppGate />
    </AppErrorBoundary>
  </StrictMode>,
);
