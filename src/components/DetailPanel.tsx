// The inspector beside the file area. Text fields are edited in a draft per
// file, which outlives selecting other files, and go to the store on save;
// rating, colour label and tags are written at once.
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronLeft, X } from 'lucide-react';
import type { MediaFile } from '../types/media';
import type { AiResultChanges } from '../types/services';
import { useMediaStore } from '../hooks/useMediaStore';
import { COLOR_LABELS, COLOR_LABEL_HEX, toggleColorLabel, toggleRating } from '../utils/curationRules';
import { formatDuration, formatFileSize } from '../utils/fileFaces';
import { toHostAddress } from '../utils/hostAddress';
import { getHostApi, hasHostApi } from '../utils/hostApi';
import { aiTextChanges, isValidFileChanges, type MultipleFileUpdates } from '../utils/mediaReducer';
import { getDisplayImageUrl, relinkedFileFields } from '../utils/pathUtils';
import { AiFillPanel } from './AiFillPanel';
import { StarIcon } from './icons';
import { mediaAddressOf } from './MediaCard';
import { Waveform } from './Waveform';
import './detailPanel.css';

/**
 * The one list behind the DraftField type and the refresh loop. A new text field also needs a
 * value in draftFromFile and a place in singleFields, or a change made elsewhere will not reach
 * its input.
 */
export const DRAFT_FIELDS = ['name', 'nickname', 'description', 'category'] as const;
export type DraftField = (typeof DRAFT_FIELDS)[number];
export type DraftValues = Record<DraftField, string>;

/**
 * What the inputs show for one file, plus the names of the fields the user has touched. Only dirty
 * fields are saved, and only they are shielded from newer store values. Typing the original text
 * back leaves a field dirty.
 */
export interface DraftEntry {
  values: DraftValues;
  dirty: ReadonlySet<DraftField>;
}

export const TOAST_DURATION_MS = 2500;

/**
 * A missing nickname becomes an empty string, so the input stays controlled.
 */
export function draftFromFile(file: MediaFile): DraftValues {
  return { name: file.name, nickname: file.nickname || '', description: file.description, category: file.category };
}

/** The stored entry with every field the user has not edited taken from the file. */
export function refreshedDraft(entry: DraftEntry | undefined, file: MediaFile): DraftEntry {
  const fresh = draftFromFile(file);
  // The first visit to a file starts from its stored values with nothing dirty. Otherwise the
  // entry is copied, not changed. With only nickname dirty, for example, a new description in the
  // store replaces the drafted one while the typed nickname stays.
  if (!entry) return { values: fresh, dirty: new Set() };
  const values = { ...entry.values };
  for (const field of DRAFT_FIELDS) if (!entry.dirty.has(field)) values[field] = fresh[field];
  return { values, dirty: new Set(entry.dirty) };
}

export interface DetailPanelProps {
  files: readonly MediaFile[];
  onClose: () => void;
  isCollapsed: boolean;
  onToggleCollapse: () => void;
}

function Toast({ message, onDone }: { message: string; onDone: () => void }) {
  // The parent passes a new onDone on every render. Holding the latest one in a ref keeps it out
  // of the timer effect's dependencies; otherwise each keystroke in the panel would restart the
  // countdown.
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  // The cleanup stops the timer when the toast is replaced or unmounted, so an old countdown
  // cannot clear a newer message.
  useEffect(() => {
    const timer = setTimeout(() => done.current(), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <div className="dp-toast" role="status">
      {message}
    </div>
  );
}

export function PanelCollapseToggle({ isCollapsed, onToggle }: { isCollapsed: boolean; onToggle: () => void }) {
  return (
    <button type="button" className="dp-collapse-toggle" title={isCollapsed ? '패널 펼치기' : '패널 접기'} onClick={onToggle}>
      <ChevronLeft size={14} aria-hidden="true" className={isCollapsed ? '' : 'is-turned'} />
    </button>
  );
}

/**
 * The tag text is the React key, so the list must hold no duplicates. The panel's key handler and
 * its AI merge both drop repeats before they add.
 */
function TagChips({ tags, onRemove }: { tags: readonly string[]; onRemove: (tag: string) => void }) {
  return (
    <div className="dp-tags">
      {tags.map((tag) => (
        <span key={tag} className="dp-tag">
          #{tag}
          <button type="button" aria-label={`태그 ${tag} 삭제`} onClick={() => onRemove(tag)}>
            <X size={11} aria-hidden="true" />
          </button>
        </span>
      ))}
    </div>
  );
}

function PreviewBox({ file }: { file: MediaFile }) {
  const [failedKey, setFailedKey] = useState<string | null>(null);
  // A failed image is remembered by this key, not by a flag. When the file, its thumbnail or its
  // preview changes, the key no longer matches and the image is tried again without an effect to
  // reset it.
  const failureKey = `${file.id}|${file.thumbnailUrl ?? ''}|${file.previewUrl}`;
  const imageFailed = failedKey === failureKey;
  const media = mediaAddressOf(file);
  let body;
  // The player is keyed by file id, here and for audio, so another selection mounts a new element
  // and no playback position carries over.
  if (file.type === 'video') {
    body = <video key={file.id} className="dp-preview-media" src={media ? toHostAddress(media) : undefined} controls />;
  } else if (file.type === 'image') {
    const picture = getDisplayImageUrl(file);
    body =
      picture && !imageFailed ? (
        <img className="dp-preview-media dp-contain" src={toHostAddress(picture)} alt="" onError={() => setFailedKey(failureKey)} />
      ) : (
        <span className="dp-preview-text">Generating preview...</span>
      );
  } else if (file.type === 'audio') {
    body = (
      <div className="dp-preview-audio">
        <Waveform file={file} width={320} height={80} barColor="#818cf8" />
        <audio key={file.id} src={media ? toHostAddress(media) : undefined} controls />
      </div>
    );
  } else {
    body = <span className="dp-preview-text">미리보기를 사용할 수 없습니다</span>;
  }
  const { metadata } = file;
  // Joins the size and the duration, with the bullet only when both are there. A width of 1920 and
  // a height of 1080 give 1920x1080, a missing height gives 1920x, and a duration alone stands
  // without a bullet.
  let badge = '';
  if (metadata) {
    if (metadata.width) badge = `${metadata.width}x${metadata.height ?? ''}`;
    if (metadata.duration) badge += `${badge ? ' • ' : ''}${formatDuration(metadata.duration)}`;
  }
  return (
    <div className="dp-preview">
      {body}
      {badge && <span className="dp-preview-badge">{badge}</span>}
    </div>
  );
}

/**
 * Works in three modes by the number of files: none shows a prompt, one edits a per-file draft,
 * two or more edit batch fields that are sent together. The shared inputs for category,
 * description and tags switch between draft and batch state on whether single is set.
 */
export const DetailPanel = memo(function DetailPanel({ files, onClose, isCollapsed, onToggleCollapse }: DetailPanelProps) {
  const { state, dispatch, regenerateThumbnails } = useMediaStore();
  const single = files.length === 1 ? files[0] : null;
  const multi = files.length >= 2;
  // Kept in a ref because entries of files not on screen need no redraw. The draft state below is
  // the visible copy of the current entry, so code that changes the shown file's entry must set
  // both.
  const drafts = useRef(new Map<string, DraftEntry>());
  // An AI result may arrive after the selection changed; it reads these, not the render it started in.
  const shownId = useRef<string | null>(null);
  const libraryFiles = useRef(state.files);
  // Runs after every render, without a dependency list, so a late asynchronous callback finds the
  // current selection and library in the refs.
  useEffect(() => {
    shownId.current = single?.id ?? null;
    libraryFiles.current = state.files;
  });

  const [draft, setDraft] = useState<DraftValues | null>(null);
  const [tags, setTags] = useState<string[]>([]);
  const [tagInput, setTagInput] = useState('');
  const [batchCategory, setBatchCategory] = useState('');
  const [batchDescription, setBatchDescription] = useState('');
  const [batchTags, setBatchTags] = useState<string[]>([]);
  const [batchTagInput, setBatchTagInput] = useState('');
  const [toast, setToastState] = useState<{ message: string; seq: number } | null>(null);
  // The sequence number becomes the toast's key, so the same message twice in a row mounts a new
  // toast with a full countdown. The updater form counts correctly even when called from an older
  // render.
  const setToast = (message: string) => setToastState((old) => ({ message, seq: (old?.seq ?? 0) + 1 }));

  // Joining the ids gives a value compared by content, so a new array holding the same selection
  // does not rerun the effect that resets the batch fields.
  const selectionKey = files.map((file) => file.id).join(',');
  const singleFields = single ? [single.name, single.nickname, single.description, single.category] : [];
  useEffect(() => {
    if (single) {
      // Runs on a new selection and when a stored text field changes. Merging through
      // refreshedDraft lets both cases share one path: edited fields survive, the others take the
      // store's value.
      const entry = refreshedDraft(drafts.current.get(single.id), single);
      drafts.current.set(single.id, entry);
      setDraft(entry.values);
      setTags(single.tags);
    } else {
      // With no single file there is no draft to show. The batch category, description and tags
      // start empty for each new selection, so values meant for one group are not carried to the
      // next.
      setDraft(null);
      setTags([]);
      setBatchCategory('');
      setBatchDescription('');
      setBatchTags([]);
    }
    // The draft follows the selection and the four text fields, not every change of the record.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectionKey, ...singleFields]);

  const singleTags = single?.tags;
  // Tags have their own effect because they are written at once and are not part of the draft. A
  // tag change from elsewhere updates the chips without touching the text fields.
  useEffect(() => {
    if (singleTags) setTags(singleTags);
  }, [single?.id, singleTags]);

  // Writes the new value to the visible draft and to the map entry, so it is still there after
  // another file was selected. The dirty set is rebuilt from the old one plus this field, and a
  // repeated edit adds nothing.
  const editDraft = (field: DraftField, value: string) => {
    if (!draft) return;
    const values = { ...draft, [field]: value };
    setDraft(values);
    if (single) {
      const old = drafts.current.get(single.id);
      drafts.current.set(single.id, { values, dirty: new Set([...(old?.dirty ?? []), field]) });
    }
  };

  // Sends the complete new list, not a difference. The local state is set first, so the chips
  // change together with the dispatch.
  const writeTags = (next: string[]) => {
    if (!single) return;
    setTags(next);
    dispatch({ type: 'UPDATE_FILE', payload: { id: single.id, changes: { tags: next } } });
  };

  const onTagKey = (event: KeyboardEvent<HTMLInputElement>, batch: boolean) => {
    if (event.key !== 'Enter') return;
    const text = (batch ? batchTagInput : tagInput).trim();
    // A blank entry returns before preventDefault and leaves the input as it is. A duplicate goes
    // further: it adds nothing, but the input is still cleared.
    if (!text) return;
    event.preventDefault();
    if (batch) {
      // Batch tags only gather here until the save, whereas a single file's tag is dispatched on
      // Enter.
      if (!batchTags.includes(text)) setBatchTags([...batchTags, text]);
      setBatchTagInput('');
    } else {
      if (!tags.includes(text)) writeTags([...tags, text]);
      setTagInput('');
    }
  };

  const handleSaveChanges = () => {
    if (multi) {
      const updates: MultipleFileUpdates = {};
      // An empty batch field means leave as it is, so a batch save cannot blank a category or
      // description. Tags are sent as additions and do not replace what each file has.
      if (batchCategory) updates.category = batchCategory;
      if (batchDescription) updates.description = batchDescription;
      if (batchTags.length > 0) updates.addTags = batchTags;
      dispatch({ type: 'UPDATE_MULTIPLE_FILES', payload: { ids: files.map((file) => file.id), updates } });
      setToast('선택 파일에 저장되었습니다.');
      return;
    }
    if (!single) return;
    const entry = drafts.current.get(single.id);
    // Only the dirty fields go into the change, so a newer store value in an untouched field is
    // not overwritten by the draft. With nothing dirty the dispatch is skipped and the success
    // toast still appears.
    if (entry && entry.dirty.size > 0) {
      const changes: Partial<DraftValues> = {};
      for (const field of entry.dirty) changes[field] = entry.values[field];
      // Returning here leaves the entry and its dirty set untouched, so the rejected text stays in
      // the field and can be corrected. The check covers all changes together: one invalid field
      // holds back the others too.
      if (!isValidFileChanges(changes)) {
        setToast('저장하지 못했습니다. 파일 이름은 비워둘 수 없습니다.');
        return;
      }
      dispatch({ type: 'UPDATE_FILE', payload: { id: single.id, changes } });
      // From here on the fields follow the store again, since nothing shields them from the next
      // refresh.
      drafts.current.set(single.id, { values: entry.values, dirty: new Set() });
    }
    setToast('저장되었습니다.');
  };

  // Unsaved nickname and description edits are committed first, so the AI
  // result is weighed against what the user sees, not the stored values.
  const applyAiResultToDraft = (fileId: string, changes: AiResultChanges) => {
    // Everything below goes by fileId and not by single, because the run may have been started for
    // a file that is no longer shown.
    const record = libraryFiles.current.find((file) => file.id === fileId);
    // Falls back to a fresh draft from the library when the file has no entry. If the record is
    // gone as well, the result is still dispatched, but there is no draft to update.
    const entry = drafts.current.get(fileId) ?? (record ? refreshedDraft(undefined, record) : undefined);
    if (entry) {
      const pending: Partial<Pick<DraftValues, 'nickname' | 'description'>> = {};
      for (const field of ['nickname', 'description'] as const) {
        if (entry.dirty.has(field) && typeof entry.values[field] === 'string') pending[field] = entry.values[field];
      }
      // Must come before APPLY_AI_RESULT. In the other order the typed text would overwrite what
      // the AI result had just written.
      if (Object.keys(pending).length > 0) dispatch({ type: 'UPDATE_FILE', payload: { id: fileId, changes: pending } });
    }
    dispatch({ type: 'APPLY_AI_RESULT', payload: { id: fileId, changes } });
    if (!entry) return;
    // Applies the result to the draft as well, weighed against the drafted texts, so the inputs
    // match without waiting for the store.
    const values = { ...entry.values, ...aiTextChanges(changes, entry.values) };
    const dirty = new Set(entry.dirty);
    // Both texts have just been committed, so they are no longer unsaved. An unsaved name or
    // category stays dirty and still waits for the save button.
    dirty.delete('nickname');
    dirty.delete('description');
    drafts.current.set(fileId, { values, dirty });
    // For a file that is not on screen, the map entry is enough: selecting it later loads the
    // draft from there and the tags from its record.
    if (shownId.current !== fileId) return;
    // Adds only tags that are new to the list, each once. With Tag on the file and additions Tag,
    // x, x, the first is already present and the second x fails the index test, which leaves Tag,
    // x.
    setTags((current) => [...current, ...changes.tagAdditions.filter((tag, index, all) => !current.includes(tag) && all.indexOf(tag) === index)]);
    setDraft(values);
  };

  // Keeps the single record of the render in which the button was clicked. If the selection
  // changes while the picker is open, the new path still goes to the file the click was for.
  const handleReconnectLink = async () => {
    const api = getHostApi();
    if (!single || !api) return;
    try {
      const picked = await api.selectFile();
      // A cancelled picker gives no path and ends quietly, without a change or a message.
      if (!picked) return;
      const changes = relinkedFileFields(picked, single);
      dispatch({ type: 'UPDATE_FILE', payload: { id: single.id, changes } });
      // single still holds the old path at this point, so the changes are spread over it to have
      // the thumbnail made from the newly picked file.
      regenerateThumbnails([{ ...single, ...changes }]);
      window.alert('링크가 재연결되었습니다.');
    } catch (error) {
      console.error('Failed to reconnect link:', error);
      window.alert('링크 재연결 중 오류가 발생했습니다.');
    }
  };

  const className = `detail-panel${isCollapsed ? ' is-collapsed' : ''}`;
  // Placed after all hooks, so they run in the same order whether or not files are selected.
  if (files.length === 0) {
    return (
      <aside className={className}>
        <PanelCollapseToggle isCollapsed={isCollapsed} onToggle={onToggleCollapse} />
        <div className="dp-inner dp-empty">파일을 선택하여 상세 정보를 확인하세요</div>
      </aside>
    );
  }

  // Unrated counts as 0, which fills no star and hides the rating text. The star buttons toggle
  // against this value.
  const rating = single?.rating ?? 0;
  const label = single?.colorLabel;
  return (
    <aside className={className}>
      <PanelCollapseToggle isCollapsed={isCollapsed} onToggle={onToggleCollapse} />
      <div className="dp-inner">
        <div className="dp-heading">
          <h2>{multi ? `${files.length}개 항목 선택됨` : '상세 정보'}</h2>
          <button type="button" className="sb-icon-button" aria-label="닫기" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="dp-body">
          {single && draft && (
            <>
              <PreviewBox file={single} />
              <div className="dp-field">
                <span className="dp-label">평점</span>
                <div className="dp-stars">
                  {[1, 2, 3, 4, 5].map((value) => (
                    <button
                      key={value}
                      type="button"
                      className="dp-star"
                      aria-label={`별점 ${value}점`}
                      title={value === rating ? '다시 누르면 해제' : `${value}점`}
                      onClick={() =>
                        dispatch({ type: 'UPDATE_FILE', payload: { id: single.id, changes: { rating: toggleRating(rating, value) } } })
                      }
                    >
                      <StarIcon size={18} filled={rating >= value} />
                    </button>
                  ))}
                  {rating > 0 && <span className="dp-rating-text">{rating}점</span>}
                </div>
              </div>
              <div className="dp-field">
                <span className="dp-label">색 라벨</span>
                <div className="dp-swatches">
                  {COLOR_LABELS.map((name) => (
                    <button
                      key={name}
                      type="button"
                      className={`dp-swatch${label === name ? ' is-current' : ''}`}
                      style={{ background: COLOR_LABEL_HEX[name] }}
                      aria-label={`색 라벨 ${name}`}
                      title={label === name ? '다시 누르면 해제' : name}
                      onClick={() =>
                        dispatch({ type: 'UPDATE_FILE', payload: { id: single.id, changes: { colorLabel: toggleColorLabel(label, name) } } })
                      }
                    />
                  ))}
                </div>
              </div>
              <label className="dp-field">
                <span className="dp-label">파일 이름</span>
                <input className="sb-text-input" value={draft.name} onChange={(event) => editDraft('name', event.target.value)} />
              </label>
              <label className="dp-field">
                <span className="dp-label">
                  별칭 <small>(선택 · 프로그램 내에서만 사용)</small>
                </span>
                <input
                  className="sb-text-input"
                  value={draft.nickname}
                  placeholder="예: 긴장감 짧은 효과음"
                  onChange={(event) => editDraft('nickname', event.target.value)}
                />
              </label>
              <dl className="dp-facts">
                <div>
                  <dt>크기</dt>
                  <dd>{formatFileSize(single.size)}</dd>
                </div>
                <div>
                  <dt>형식</dt>
                  <dd>{single.type.toUpperCase()}</dd>
                </div>
                <div>
                  <dt>생성일</dt>
                  <dd>{new Date(single.lastModified).toLocaleDateString()}</dd>
                </div>
                <div>
                  <dt>해상도</dt>
                  <dd>{single.metadata?.width ? `${single.metadata.width}x${single.metadata.height ?? ''}` : '-'}</dd>
                </div>
              </dl>
              <AiFillPanel file={single} imageSrc={getDisplayImageUrl(single)} onApply={applyAiResultToDraft} setToast={setToast} />
            </>
          )}
          <label className="dp-field">
            <span className="dp-label">카테고리</span>
            <input
              className="sb-text-input"
              list="dp-category-list"
              value={single ? (draft?.category ?? '') : batchCategory}
              placeholder={single ? '카테고리 선택 또는 입력...' : '일괄 카테고리 설정...'}
              onChange={(event) => (single ? editDraft('category', event.target.value) : setBatchCategory(event.target.value))}
            />
            <datalist id="dp-category-list">
              {state.categories.map((category) => (
                <option key={category} value={category} />
              ))}
            </datalist>
          </label>
          <label className="dp-field">
            <span className="dp-label">설명</span>
            <textarea
              className="sb-text-input"
              rows={4}
              value={single ? (draft?.description ?? '') : batchDescription}
              placeholder={single ? '설명 추가...' : '일괄 설명 설정...'}
              onChange={(event) => (single ? editDraft('description', event.target.value) : setBatchDescription(event.target.value))}
            />
          </label>
          <div className="dp-field">
            <span className="dp-label">태그</span>
            <TagChips
              tags={single ? tags : batchTags}
              onRemove={(tag) => (single ? writeTags(tags.filter((t) => t !== tag)) : setBatchTags(batchTags.filter((t) => t !== tag)))}
            />
            <input
              className="sb-text-input"
              aria-label="태그 입력"
              value={single ? tagInput : batchTagInput}
              placeholder="태그 입력 후 Enter..."
              onChange={(event) => (single ? setTagInput(event.target.value) : setBatchTagInput(event.target.value))}
              onKeyDown={(event) => onTagKey(event, !single)}
            />
          </div>
          <button type="button" className="hdr-button hdr-button-primary dp-save" onClick={handleSaveChanges}>
            변경 사항 저장
          </button>
          {single && hasHostApi() && single.path && (
            <button type="button" className="hdr-button dp-relink" onClick={() => void handleReconnectLink()}>
              🔗 링크 재연결
            </button>
          )}
        </div>
        {toast && <Toast key={toast.seq} message={toast.message} onDone={() => setToastState(null)} />}
      </div>
    </aside>
  );
});
