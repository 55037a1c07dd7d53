// Test-only page for the browser tests of the file browser: the real
// FileBrowser in a real layout, over a library the test chooses, with a
// plain selection so that clicks and the marquee can be observed.
import { StrictMode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FileBrowser } from '../../src/components/FileBrowser';
import type { MediaFile } from '../../src/types/media';
import type { FileGroup } from '../../src/utils/mediaFilter';
import type { BrowserScene } from './fileBrowserScene';
import { makeDiskFile, makeState } from './libraryFixtures';
import { TestStoreProvider } from './testStore';


declare global {
  interface Window {
    fileBrowserPage: {
      show(scene: BrowserScene): void;
      selection(): string[];
    };
  }
}

let root: Root | null = null;
/**
 * Copy of the selection held outside React, so that the test can read it through the window.
 */
let selected: string[] = [];

function BrowserUnderTest({ groups, scene }: { groups: FileGroup[]; scene: BrowserScene }) {
  const [selection, setSelection] = useState<string[]>([]);
  // Written on each render, so selection() gives the ids as of the latest render, not a state
  // update still waiting.
  selected = selection;
  const select = (file: MediaFile) => setSelection([file.id]);
  return (
    <div style={{ display: 'flex', height: '100%' }}>
      <FileBrowser
        groupedFiles={groups}
        viewMode={scene.viewMode ?? 'grid'}
        gridSize={scene.gridSize ?? 160}
        listDensity={3}
        selectedFileIds={selection}
        onFileSelect={select}
        onPreview={() => {}}
        onContextMenu={() => {}}
        onItemMouseEnter={() => {}}
        onItemMouseLeave={() => {}}
        onDragSelection={setSelection}
        onBackgroundClick={() => setSelection([])}
        onFilesAdded={() => {}}
      />
    </div>
  );
}

window.fileBrowserPage = {
  show(scene) {
    // Unmounting the old root drops its component state, so each scene starts with nothing
    // selected and a fresh store.
    root?.unmount();
    // The counter runs on across groups, keeping ids unique in the whole library: groups of 2 and
    // 3 files give f0 and f1, then f2 to f4.
    let next = 0;
    const groups = scene.groups.map((count, index) => ({
      groupName: scene.unnamed ? '' : `그룹 ${index + 1}`,
      files: Array.from({ length: count }, () => {
        const id = `f${next++}`;
        return makeDiskFile(id, `/media/shoot/${id}.mp4`);
      }),
    }));
    // The store holds the same file objects as the groups, in group order, so both views of the
    // library agree.
    const state = makeState({ files: groups.flatMap((group) => group.files) });
    root = createRoot(document.getElementById('root') as HTMLElement);
    // Rendering is scheduled, not finished, when show returns; until the new scene renders,
    // selection() still gives the previous scene's ids, so a test should wait for the page first.
    root.render(
      <StrictMode>
        <TestStoreProvider initialState={state}>
          <BrowserUnderTest groups={groups} scene={scene} />
        </TestStoreProvider>
      </StrictMode>,
    );
  },
  selection: () => selected,
};
