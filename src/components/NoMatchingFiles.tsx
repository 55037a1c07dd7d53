// What the browser shows when the library has files but none is visible.

export interface NoMatchingFilesProps {
  /** Every file record of the library. */
  totalCount: number;
  trashCount: number;
  /** Clears the filters; the search text stays. */
  onShowAll: () => void;
}

export function NoMatchingFiles({ totalCount, trashCount, onShowAll }: NoMatchingFilesProps) {
  return (
    <div
      className="no-matching-files"
      style={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: '#cbd5e1',
        textAlign: 'center',
      }}
    >
      <h2 style={{ margin: 0, fontSize: 16, color: '#f1f5f9' }}>표시할 파일이 없습니다</h2>
      <p style={{ margin: 0, fontSize: 13 }}>
        {`전체 ${totalCount}개 파일 중 조건에 맞는 파일 없음`}
        {trashCount > 0 && ` (휴지통 ${trashCount}개)`}
      </p>
      <button
        type="button"
        onClick={onShowAll}
        style={{
          marginTop: 8,
          padding: '6px 14px',
          borderRadius: 6,
          border: '1px solid rgba(99,102,241,0.6)',
          background: 'rgba(99,102,241,0.15)',
          color: '#e0e7ff',
          cursor: 'pointer',
          fontSize: 13,
        }}
      >
        모든 파일 보기
      </button>
    </div>
  );
}
