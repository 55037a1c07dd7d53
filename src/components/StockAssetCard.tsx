// One catalogue asset in the stock grid: its face (audio play button,
// preview image or file icon), the owned badge, the download control, the
// facts line and the error text, with a click gate and a context menu.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent } from 'react';
import { Download, Pause, Play } from 'lucide-react';
import type { StockAsset } from '../services/stockCatalog';
import { progressLabel } from '../services/stockDownloads';
import {
  canListen,
  createClickGate,
  stockFactsLine,
  stockPreviewPlayer,
  type AudioPreviewPlayer,
  type ClickGate,
  type StockMenuId,
} from '../services/stockPreview';
import type { StockDownloads } from '../services/useStockDownloads';
import { toHostAddress } from '../utils/hostAddress';
import { FileIcon } from './icons';
import { StockContextMenu } from './StockContextMenu';

export interface StockAssetCardProps {
  asset: StockAsset;
  owned: boolean;
  dl: StockDownloads;
  /**
   * Null when there is nothing to enlarge; a double click then does nothing.
   */
  onEnlarge: (() => void) | null;
  /**
   * Has to be the player the surrounding browser uses, or the card's play state and the lightbox
   * would disagree.
   */
  player?: AudioPreviewPlayer;
}

/**
 * Used on the download and cancel buttons, which lie inside the face. Without it their clicks
 * would bubble to the face and count as a play or enlarge gesture.
 */
const keepOut = (event: MouseEvent) => event.stopPropagation();

/** The id of the asset the player plays, re-read whenever it changes. */
export function usePlayingId(player: AudioPreviewPlayer): number | null {
  // Both methods are handed over detached, so the player must not rely on 'this' in them. The
  // snapshot is a number or null, which compares by value and so causes no needless render.
  return useSyncExternalStore(player.subscribe, player.playingId);
}

/**
 * Mouse clicks on the face go through the gate, which tells single from double; the keyboard and
 * the context menu act at once.
 */
export function StockAssetCard({ asset, owned, dl, onEnlarge, player = stockPreviewPlayer }: StockAssetCardProps) {
  const playingId = usePlayingId(player);
  const listenable = canListen(asset);
  const playing = listenable && playingId === asset.id;
  const downloading = dl.downloading.has(asset.id);
  const error = dl.errors.get(asset.id) ?? null;
  // Stays set for the life of the card. The grid keys its cards by asset id, so another asset
  // starts with a fresh state.
  const [imageFailed, setImageFailed] = useState(false);
  // Pointer position in viewport coordinates while the menu is open, null while it is closed.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);

  // The gate's actions read the card as it is when they fire.
  const latest = useRef({ asset, onEnlarge, player });
  // Without a dependency list this runs after every commit, and as a layout effect it does so
  // before the next paint, so a waiting click never acts on outdated props.
  useLayoutEffect(() => {
    latest.current = { asset, onEnlarge, player };
  });
  const gateRef = useRef<ClickGate | null>(null);
  // One gate per mount: if a render between two clicks replaced it, the first click would be lost
  // and a double click could not be recognised. The cleanup drops a click still waiting at
  // unmount, so no audio starts for a card that is gone.
  useEffect(() => {
    const gate = createClickGate(
      () => {
        const { asset: current, player: p } = latest.current;
        if (canListen(current) && current.previewUrl) p.toggle(current.id, current.previewUrl);
      },
      () => latest.current.onEnlarge?.(),
    );
    gateRef.current = gate;
    return () => gate.dispose();
  }, []);

  // The direct way to the player, without the gate's delay. An asset without a preview address is
  // left alone.
  const togglePlay = () => {
    if (asset.previewUrl) player.toggle(asset.id, asset.previewUrl);
  };

  const onPlayKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps the browser from also turning the key into a click, which would pass through the gate
    // and toggle the audio a second time.
    event.preventDefault();
    event.stopPropagation();
    togglePlay();
  };

  const openMenu = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // A click just before the right click may still be waiting in the gate; dropping it keeps
    // playback from starting behind the menu.
    gateRef.current?.dispose();
    setMenuAt({ x: event.clientX, y: event.clientY });
  };
  const closeMenu = useCallback(() => setMenuAt(null), []);
  // Whatever is not enlarge, play or download cancels the running download.
  const choose = (id: StockMenuId) => {
    if (id === 'enlarge') onEnlarge?.();
    else if (id === 'play') togglePlay();
    else if (id === 'download') void dl.download(asset);
    else dl.cancel(asset.id);
  };

  // Order matters: an audio asset gets the play button although it has a preview address, since
  // that address is sound and not an image.
  let face;
  if (listenable) {
    face = (
      <button
        type="button"
        className={`stk-play${playing ? ' is-playing' : ''}`}
        aria-label={playing ? '미리듣기 정지' : '미리듣기'}
        title={playing ? '클릭하면 정지 · 더블클릭하면 크게' : '클릭하면 미리듣기 · 더블클릭하면 크게'}
        onClick={(event) => {
          // The face around this button feeds the same gate, so without this one click would be
          // counted twice.
          event.stopPropagation();
          gateRef.current?.click();
        }}
        onDoubleClick={(event) => {
          event.stopPropagation();
          gateRef.current?.doubleClick();
        }}
        onKeyDown={onPlayKey}
      >
        {playing ? <Pause size={26} aria-hidden="true" /> : <Play size={26} aria-hidden="true" />}
      </button>
    );
  } else if (asset.previewUrl && !imageFailed) {
    face = (
      <img
        className="stk-face-image"
        src={toHostAddress(asset.previewUrl)}
        alt={asset.title}
        title="더블클릭하면 크게 봅니다"
        loading="lazy"
        draggable={false}
        onError={() => setImageFailed(true)}
      />
    );
  } else {
    // Reached without a preview address and also after the image failed to load.
    face = <FileIcon size={34} color="#6b7280" />;
  }

  // The context menu opens from anywhere on the card, while play and enlarge react on the face
  // only. The download button depends on hasDownload alone, so an owned asset can be fetched
  // again. An empty facts line becomes a non-breaking space, which keeps the line's height and the
  // cards aligned.
  return (
    <div className="stk-card" data-asset-id={asset.id} onContextMenu={openMenu}>
      <div
        className="stk-face"
        style={{ cursor: listenable || onEnlarge ? 'pointer' : 'default' }}
        onClick={() => gateRef.current?.click()}
        onDoubleClick={() => gateRef.current?.doubleClick()}
      >
        {face}
        {owned && <span className="stk-badge-owned">있음</span>}
        {asset.hasDownload &&
          (downloading ? (
            <button type="button" className="stk-progress" title="받기 취소" onClick={(event) => (keepOut(event), dl.cancel(asset.id))} onDoubleClick={keepOut}>
              {progressLabel(dl.progress.get(asset.id))}
            </button>
          ) : (
            <button
              type="button"
              className="stk-download"
              aria-label="받기"
              title="라이브러리로 받기"
              onClick={(event) => (keepOut(event), void dl.download(asset))}
              onDoubleClick={keepOut}
            >
              <Download size={16} aria-hidden="true" />
            </button>
          ))}
      </div>
      <div className="stk-card-title" title={asset.title}>
        {asset.title}
      </div>
      <div className="stk-card-facts">{stockFactsLine(asset) || '\u00a0'}</div>
      {error && (
        <div className="stk-card-error" title={error}>
          {error}
        </div>
      )}
      {menuAt && (
        <StockContextMenu asset={asset} state={{ owned, downloading, playing }} at={menuAt} onSelect={choose} onClose={closeMenu} />
      )}
    </div>
  );
}
