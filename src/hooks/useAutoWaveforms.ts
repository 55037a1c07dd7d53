// Background waveforms for the library's audio files, each file tried at
// most once while the App lives.
import { useEffect, useRef } from 'react';
import type { MediaFile } from '../types/media';
import { fileListChangeBetween } from '../utils/fileListChanges';
import type { MediaAction } from '../utils/mediaReducer';
import { toFileUrl } from '../utils/pathUtils';
import { getWaveformPeaks, waveformDiskKeyOf } from '../utils/waveform';

export interface AutoWaveformsOptions {
  files: readonly MediaFile[];
  dispatch: (action: Extract<MediaAction, { type: 'UPDATE_WAVEFORM' }>) => void;
}

export function useAutoWaveforms({ files, dispatch }: AutoWaveformsOptions): void {
  const attempted = useRef(new Set<string>());
  const scanned = useRef<readonly MediaFile[] | null>(null);
  useEffect(() => {
    // After an edit that kept every record in place, only the replaced records can be new candidates.
    const change = scanned.current && fileListChangeBetween(scanned.current, files);
    scanned.current = files;
    const candidates = change ? change.positions.map((position) => files[position]) : files;
    for (const file of candidates) {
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
