// The stock view in the main area: search and type filters over the
// catalogue, the grid of asset cards with "더 보기", the failure banner, the
// lightbox and the notice of finished downloads.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Search, X } from 'lucide-react';
import { useMediaStore } from '../hooks/useMediaStore';
import { STOCK_SEARCH_INPUT_ID } from '../hooks/useGlobalShortcuts';
import type { StockTypeFilter } from '../services/stockCatalog';
import { progressLabel } from '../services/stockDownloads';
import {
  STOCK_TYPE_FILTERS,
  canListen,
  hasPreview,
  nextPreviewableIndex,
  ownedStockIds,
  stockPreviewPlayer,
  type AudioPreviewPlayer,
} from '../services/stockPreview';
import { backendStockServices, type StockServices } from '../services/stockServices';
import type { CatalogFailure } from '../services/useStockCatalog';
import { useStockCatalog } from '../services/useStockCatalog';
import { useStockDownloads } from '../services/useStockDownloads';
import { StockAssetCard, usePlayingId } from './StockAssetCard';
import { StockLightbox } from './StockLightbox';
import './stockBrowser.css';

export interface StockBrowserProps {
  /**
   * Told when the lightbox opens or closes, and told false on unmount. Pass a stable function:
   * whenever it changes, the effects below report again.
   */
  onPreviewOpenChange?: (open: boolean) => void;
  /** The backend's catalogue and download addresses; stand-ins in tests. */
  services?: StockServices;
  player?: AudioPreviewPlayer;
}

export const STOCK_SEARCH_PLACEHOLDER = '스톡에서 찾기…  (예: 리액션 -한국인)';

/**
 * Two reasons have a sentence of their own; any other shows the failure's message, as in '스톡을 불러오지
 * 못했습니다: relation missing'.
 */
export function catalogFailureText(failure: CatalogFailure): string {
  if (failure.reason === 'not-configured') return '이 설치본은 스톡이 설정되어 있지 않습니다. 내 라이브러리는 그대로 쓰실 수 있습니다.';
  if (failure.reason === 'offline') return '인터넷에 연결되어 있지 않습니다. 내 라이브러리는 그대로 쓰실 수 있습니다.';
  return `스톡을 불러오지 못했습니다: ${failure.message}`;
}

export function StockBrowser({ onPreviewOpenChange, services = backendStockServices, player = stockPreviewPlayer }: StockBrowserProps) {
  const [query, setQuery] = useState('');
  const [type, setType] = useState<StockTypeFilter | null>(null);
  // An id rather than an index, so the enlarged asset stays the same when more items are appended.
  const [lightboxId, setLightboxId] = useState<number | null>(null);
  const catalog = useStockCatalog({ query, type }, { fetcher: services.fetchPage });
  const dl = useStockDownloads(services);
  const { state } = useMediaStore();
  // Follows the library's files, so a finished download marks its card as owned without any
  // further wiring.
  const owned = useMemo(() => ownedStockIds(state.files), [state.files]);
  const playingId = usePlayingId(player);
  const { items } = catalog;

  // A new search or filter ends what the old one showed.
  const leaveResults = () => {
    // Stops whatever plays, from a card or from the lightbox. Runs in the event handlers of the
    // search box and the filters, right beside the state change, and so does not wait for new
    // results.
    player.stop();
    setLightboxId(null);
  };
  // Leaving the view, or being given another player, silences the old one.
  useEffect(() => () => player.stop(), [player]);

  // When the id is no longer among the items, findIndex gives -1 and the lightbox closes without
  // any state being reset.
  const lightboxIndex = lightboxId === null ? -1 : items.findIndex((item) => item.id === lightboxId);
  const shown = lightboxIndex >= 0 ? items[lightboxIndex] : null;
  const open = shown !== null;
  // Depends on the boolean and not on the asset, so stepping from one asset to the next does not
  // report again.
  useEffect(() => {
    onPreviewOpenChange?.(open);
  }, [onPreviewOpenChange, open]);
  // Kept apart from the effect above: as its cleanup, this would send a false on each change of
  // open, not just at the end.
  useEffect(() => () => onPreviewOpenChange?.(false), [onPreviewOpenChange]);

  // Opening or changing the enlarged asset starts its audio, or silences another's.
  const shownId = shown?.id;
  const shownAudio = shown ? canListen(shown) : false;
  const shownPreview = shown?.previewUrl ?? null;
  // The dependencies are plain values, so a new items array with the same asset does not run this
  // again. The playing id is left out on purpose of the rule that a pause inside the lightbox must
  // last: listing it would restart the audio at once.
  useEffect(() => {
    // A closed lightbox must not stop the player, or audio started from a card would be cut off.
    // Closing does its own stopping.
    if (shownId === undefined) return;
    if (shownAudio && shownPreview) {
      // The player only offers a toggle, so calling it for an asset that already plays, say from
      // its card, would stop it.
      if (player.playingId() !== shownId) player.toggle(shownId, shownPreview);
    } else {
      player.stop();
    }
  }, [player, shownId, shownAudio, shownPreview]);

  const closeLightbox = useCallback(() => {
    // Stops only the enlarged asset's own audio.
    if (lightboxId !== null && player.playingId() === lightboxId) player.stop();
    setLightboxId(null);
  }, [lightboxId, player]);
  // Gives a handler for the previous or next button, or null when no asset with a preview lies
  // that way. With previews at 0, 1 and 3, a step of 1 from index 1 leads to 3, and from 3 to
  // null.
  const step = (by: 1 | -1) => {
    if (lightboxIndex < 0) return null;
    const next = nextPreviewableIndex(items, lightboxIndex, by);
    return next === null ? null : () => setLightboxId(items[next].id);
  };

  const { failure, loading, loadedOnce, hasMore } = catalog;
  // All four conditions are needed: without loadedOnce the empty text would show before the first
  // answer, and without the failure check it would stand under the banner.
  const empty = items.length === 0 && !loading && failure === null && loadedOnce;
  const notice = dl.notice;

  // The grid is drawn whatever the failure state, so earlier results stay visible under the
  // banner. The button for more disappears while a page loads, which keeps it from being asked for
  // twice. The notice counts the others: a count of 3 reads as the latest title and 2 more.
  return (
    <section className="stk-browser" aria-label="스톡">
      <div className="stk-header">
        <label className="stk-search">
          <Search size={15} aria-hidden="true" />
          <input
            id={STOCK_SEARCH_INPUT_ID}
            type="search"
            value={query}
            placeholder={STOCK_SEARCH_PLACEHOLDER}
            onChange={(event) => {
              // The text is kept as typed, blanks included; the input and the empty message both
              // show it unchanged.
              setQuery(event.target.value);
              leaveResults();
            }}
          />
        </label>
        <div className="stk-filters" role="group" aria-label="종류">
          {STOCK_TYPE_FILTERS.map((filter) => (
            <button
              key={filter.label}
              type="button"
              className={`stk-filter${filter.type === type ? ' is-selected' : ''}`}
              aria-pressed={filter.type === type}
              onClick={() => {
                // Pressing the selected filter again would not change the results, so the audio
                // and the lightbox are left alone.
                if (filter.type === type) return;
                setType(filter.type);
                leaveResults();
              }}
            >
              {filter.label}
            </button>
          ))}
        </div>
      </div>

      {failure && (
        <div className="stk-banner" role="alert">
          <span>{catalogFailureText(failure)}</span>
          {failure.reason !== 'not-configured' && (
            <button type="button" className="stk-banner-retry" onClick={catalog.retry}>
              다시 시도
            </button>
          )}
        </div>
      )}

      <div className="stk-scroll">
        {empty && <div className="stk-empty">{query !== '' ? `'${query}' 에 맞는 소재가 없습니다.` : '표시할 소재가 없습니다.'}</div>}
        <div className="stk-grid">
          {items.map((asset) => (
            <StockAssetCard
              key={asset.id}
              asset={asset}
              owned={owned.has(asset.id)}
              dl={dl}
              onEnlarge={hasPreview(asset) ? () => setLightboxId(asset.id) : null}
              player={player}
            />
          ))}
        </div>
        <div className="stk-more">
          {loading && <span className="stk-loading">불러오는 중…</span>}
          {hasMore && !loading && (
            <button type="button" className="stk-more-button" onClick={catalog.loadMore}>
              더 보기
            </button>
          )}
        </div>
      </div>

      {notice && (
        <div className="stk-notice" role="status">
          <span className="stk-notice-dot" aria-hidden="true" />
          <div className="stk-notice-text">
            <div>{notice.count > 1 ? `${notice.title} 외 ${notice.count - 1}개를 받았습니다` : `${notice.title} 을(를) 받았습니다`}</div>
            <div className="stk-notice-path" title={notice.path}>
              {notice.path}
            </div>
          </div>
          <button type="button" className="stk-notice-open" onClick={() => dl.revealSaved(notice.path)}>
            폴더 열기
          </button>
          <button type="button" className="stk-notice-close" aria-label="알림 닫기" title="알림 닫기" onClick={dl.dismissNotice}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}

      {shown && (
        <StockLightbox
          asset={shown}
          owned={owned.has(shown.id)}
          playing={playingId === shown.id}
          onTogglePlay={() => {
            // The same player call as on the card, so a pause here also shows on the card's
            // button.
            if (shown.previewUrl) player.toggle(shown.id, shown.previewUrl);
          }}
          onDownload={() => void dl.download(shown)}
          downloading={dl.downloading.has(shown.id)}
          progressLabel={dl.downloading.has(shown.id) ? progressLabel(dl.progress.get(shown.id)) : null}
          error={dl.errors.get(shown.id) ?? null}
          onClose={closeLightbox}
          onPrev={step(-1)}
          onNext={step(1)}
        />
      )}
    </section>
  );
}

export default StockBrowser;
