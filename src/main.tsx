// First: React's scheduler takes the task poster it finds when it loads.
import './utils/schedulerImmediate';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppErrorBoundary } from './components/AppErrorBoundary';
import { AppGate } from './components/AppGate';
import { yieldOncePerFrame } from './utils/frameYield';
import { getInitialPageState } from './utils/pageStateStorage';
import { setSearchWordsHelper } from './utils/searchIndex';
import { workerWordsHelper } from './utils/searchWordsHelper';
// Loading the search engine builds its synonym map.
import './utils/searchQuery';

// The search index's words are gathered in workers, beside the first draw;
// they start while the library loads.
if (typeof Worker === 'function') {
  const helper = workerWordsHelper();
  helper.start();
  setSearchWordsHelper(helper);
}

yieldOncePerFrame();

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
