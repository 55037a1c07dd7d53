// The dialog that creates or edits a smart collection: a name, an optional
// search text and a list of filter rows.
import { useMemo, useState } from 'react';
import { Plus, Trash2, X } from 'lucide-react';
import type { Filter, FilterType, SmartCollection } from '../types/media';
import { useMediaStore } from '../hooks/useMediaStore';
import { ROOT_FOLDER_ID } from '../utils/appStateSchema';

export interface SmartCollectionEditorProps {
  /**
   * Null puts the dialog in create mode: the fields start empty and save makes a new id. Otherwise
   * the collection seeds the fields and keeps its id.
   */
  existingCollection: SmartCollection | null;
  onClose: () => void;
  /**
   * Gets the finished collection; storing it is the caller's job, as the dialog only reads the
   * store.
   */
  onSave: (collection: SmartCollection) => void;
}

/**
 * The type select offers just these five. 'all' never appears as a row: it is dropped when the
 * rows are loaded and written back by save when no row is left.
 */
const ROW_TYPES: readonly { type: FilterType; label: string }[] = [
  { type: 'fileType', label: '파일 형식' },
  { type: 'tag', label: '태그' },
  { type: 'category', label: '카테고리' },
  { type: 'folder', label: '폴더' },
  { type: 'favorite', label: '즐겨찾기' },
];

/**
 * The value is what a row stores as its id; the label is for display only.
 */
const FILE_TYPE_CHOICES = [
  { value: 'video', label: '비디오' },
  { value: 'image', label: '이미지' },
  { value: 'audio', label: '오디오' },
  { value: 'other', label: '기타' },
];

/**
 * Rows of these types hold a null id, as firstIdOf gives them, so the row shows a fixed text where
 * the others have a value select.
 */
const takesNoValue = (type: FilterType) => type === 'favorite' || type === 'trash';

export function SmartCollectionEditor({ existingCollection, onClose, onSave }: SmartCollectionEditorProps) {
  const { state } = useMediaStore();
  // The four states are a draft seeded on mount only. Passing another existingCollection to a
  // mounted dialog does not refill it; the parent has to remount it, for example with a key.
  const [name, setName] = useState(existingCollection?.name ?? '');
  const [searchQuery, setSearchQuery] = useState(existingCollection?.searchQuery ?? '');
  // Dropping 'all' makes a collection that was saved without conditions open with an empty list
  // rather than with a row no select could show.
  const [rows, setRows] = useState<Filter[]>(() => (existingCollection?.filters ?? []).filter((filter) => filter.type !== 'all'));
  const [error, setError] = useState<string | null>(null);

  // The Set folds a tag used by many files into one choice. The comparison goes by code unit, not
  // by locale, so 'B' comes before 'a', and the order does not depend on the user's language.
  const sortedTags = useMemo(() => {
    const tags = new Set<string>();
    for (const file of state.files) for (const tag of file.tags) tags.add(tag);
    return [...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }, [state.files]);
  // The root folder is not offered as a condition value.
  const folders = useMemo(() => state.folders.filter((folder) => folder.id !== ROOT_FOLDER_ID), [state.folders]);

  // Builds the options of a row's value select from the current library. An empty result is legal:
  // the row then shows a single disabled option.
  const choicesOf = (type: FilterType): { value: string; label: string }[] => {
    switch (type) {
      case 'fileType':
        return FILE_TYPE_CHOICES;
      case 'tag':
        return sortedTags.map((tag) => ({ value: tag, label: tag }));
      case 'category':
        return state.categories.map((category) => ({ value: category, label: category }));
      case 'folder':
        return folders.map((folder) => ({ value: folder.id, label: folder.name }));
      default:
        return [];
    }
  };

  // The id a row gets when its type changes. A controlled select does not report the option it
  // happens to display, so the row needs a real starting value: 'video' is the first file type
  // choice, and sortedTags[0] is the first tag offered. With no tags or categories the id is an
  // empty string.
  const firstIdOf = (type: FilterType): string | null => {
    switch (type) {
      case 'fileType':
        return 'video';
      case 'favorite':
      case 'trash':
        return null;
      case 'tag':
        return sortedTags[0] ?? '';
      case 'category':
        return state.categories[0] ?? '';
      case 'folder':
        return (state.folders[1] ?? state.folders[0])?.id ?? '';
      default:
        return '';
    }
  };

  // Swaps one row by position in a new array; the other row objects are kept as they are. The
  // updater form works on the latest rows, even when several changes are batched.
  const setRow = (index: number, row: Filter) => setRows((current) => current.map((old, at) => (at === index ? row : old)));

  const save = () => {
    const trimmed = name.trim();
    // A name of blanks such as '   ' trims to nothing, so it is refused and the dialog stays open
    // with the draft intact.
    if (!trimmed) {
      setError('컬렉션 이름을 입력해주세요.');
      return;
    }
    // An empty row list is saved as the single filter 'all' with a null id, so filters is never
    // empty. The search text is trimmed too, and may be empty.
    onSave({
      id: existingCollection?.id ?? crypto.randomUUID(),
      name: trimmed,
      filters: rows.length > 0 ? rows : [{ type: 'all', id: null }],
      searchQuery: searchQuery.trim(),
    });
    // Closes as soon as onSave returns; a promise from it would not be awaited.
    onClose();
  };

  const title = existingCollection ? '스마트 컬렉션 편집' : '새 스마트 컬렉션';
  // The backdrop stops clicks from reaching React parents and has no close action, so a click
  // beside the dialog keeps the draft. Closing goes through the X, the cancel button or a
  // successful save.
  return (
    <div className="app-modal-backdrop" onClick={(event) => event.stopPropagation()}>
      <div className="app-modal sb-smart-editor" role="dialog" aria-modal="true" aria-label={title}>
        <div className="sb-dialog-heading">
          <h2>{title}</h2>
          <button type="button" className="sb-icon-button" aria-label="닫기" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <label className="sb-field">
          <span>이름</span>
          <input
            className="sb-text-input"
            value={name}
            placeholder="예: 여행 사진, 중요 문서..."
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="sb-field">
          <span>검색어 (선택 사항)</span>
          <input
            className="sb-text-input"
            value={searchQuery}
            placeholder="검색어를 포함..."
            onChange={(event) => setSearchQuery(event.target.value)}
          />
          <small>파일 이름, 설명, 태그에서 검색합니다.</small>
        </label>
        <div className="sb-field">
          <div className="sb-field-heading">
            <span>필터 조건</span>
            <button
              type="button"
              className="hdr-button"
              onClick={() => setRows((current) => [...current, { type: 'fileType', id: 'video' }])}
            >
              <Plus size={13} aria-hidden="true" />
              조건 추가
            </button>
          </div>
          {rows.length === 0 ? (
            <p className="sb-empty">조건이 없습니다. 모든 파일이 포함됩니다.</p>
          ) : (
            rows.map((row, index) => {
              const choices = choicesOf(row.type);
              // The index serves as key because rows have no identity of their own and may be
              // equal: adding two conditions gives two rows of fileType 'video'. This works since
              // both selects take their value from rows.
              return (
                <div className="sb-condition-row" key={index}>
                  <select
                    aria-label="조건 유형"
                    value={row.type}
                    onChange={(event) => {
                      // The DOM hands back a plain string; the cast holds because the options come
                      // from ROW_TYPES.
                      const type = event.target.value as FilterType;
                      // Type and id change together, since an id of the old type means nothing to
                      // the new one. Going from fileType 'video' to tag stores the first sorted
                      // tag, and going to favorite stores null.
                      setRow(index, { type, id: firstIdOf(type) });
                    }}
                  >
                    {ROW_TYPES.map(({ type, label }) => (
                      <option key={type} value={type}>
                        {label}
                      </option>
                    ))}
                  </select>
                  {takesNoValue(row.type) ? (
                    <span className="sb-condition-set">설정됨</span>
                  ) : (
                    <select
                      aria-label="조건 값"
                      value={row.id ?? ''}
                      onChange={(event) => setRow(index, { type: row.type, id: event.target.value })}
                    >
                      {choices.length === 0 ? (
                        <option value={row.id ?? ''} disabled>
                          항목 없음
                        </option>
                      ) : (
                        choices.map((choice) => (
                          <option key={choice.value} value={choice.value}>
                            {choice.label}
                          </option>
                        ))
                      )}
                    </select>
                  )}
                  <button
                    type="button"
                    className="sb-icon-button"
                    aria-label="조건 삭제"
                    onClick={() => setRows((current) => current.filter((_, at) => at !== index))}
                  >
                    <Trash2 size={13} aria-hidden="true" />
                  </button>
                </div>
              );
            })
          )}
          <small>모든 조건은 &apos;AND(그리고)&apos;가 아닌 &apos;OR(또는)&apos;로 결합됩니다 (단, 다른 유형끼리는 조합됨).</small>
        </div>
        {error && (
          <p className="sb-error" role="alert">
            {error}
          </p>
        )}
        <div className="app-modal-actions">
          <button type="button" className="hdr-button" onClick={onClose}>
            취소
          </button>
          <button type="button" className="hdr-button hdr-button-primary" onClick={save}>
            {existingCollection ? '수정 완료' : '컬렉션 생성'}
          </button>
        </div>
      </div>
    </div>
  );
}
