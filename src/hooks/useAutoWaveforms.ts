// Background waveforms for the library's audio files, each file tried at
// most once while the App lives.
import { useEffect, useRef } from 'react';
import type { MediaFile } from '../types/media';
import type { MediaAction } from '../utils/mediaReducer';
import { toFileUrl } from '../utils/pathUtils';
import { getWaveformPeaks, waveformDiskKeyOf } from '../utils/waveform';

export interface AutoWaveformsOptions {
  files: readonly MediaFile[];
  dispatch: (action: Extract<MediaAction, { type: 'UPDATE_WAVEFORM' }>) => void;
}

export function useAutoWaveforms({ files, dispatch }: AutoWaveformsOptions): void {
  const attempted = useRef(new Set<string>());
  useEffect(() => {
    for (const file of files) {
      if (file.type !== 'audio' || file.waveformPeaks || file.isHidden || file.permanentlyDeleted) continue;
      if (attempted.current.has(file.id)) continue;
      const source = file.previewUrl || (file.path ? toFileUrl(file.path) : '');
      if (!source) continue;
      attempted.current.add(file.id);
      const id = file.id;
      getWaveformPeaks(source, file.filePathKey || file.path || id, waveformDiskKeyOf(file)).then(
        (peaks) => dispatch({ type: 'UPDATE_WAVEFORM', payload: { id, peaks } }),
        () => undefined,
      );
    }
  }, [files, dispatch]);
}
