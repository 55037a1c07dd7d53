// What the file browser test page is asked to show.
import type { ViewMode } from '../../src/components/fileBrowserTypes';

export interface BrowserScene {
  /** Files per group; a group is named "그룹 n" unless `unnamed`. */
  groups: number[];
  unnamed?: boolean;
  viewMode?: ViewMode;
  gridSize?: number;
}
