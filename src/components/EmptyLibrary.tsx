// What the browser shows while the library holds no file at all: a drop
// zone that also says how to add files.
import type { DragEventHandler } from 'react';

/**
 * The parent owns all the drag handling: the component passes these three handlers straight to its
 * outer element and keeps no state of its own. A browser accepts a drop only where dragover has
 * had its default prevented, so onDragOver matters as much as onDrop.
 */
export interface EmptyLibraryProps {
  onDragOver: DragEventHandler<HTMLElement>;
  onDragLeave: DragEventHandler<HTMLElement>;
  onDrop: DragEventHandler<HTMLElement>;
}

/**
 * FileBrowser.test.tsx finds this element by its class and compares the text of the h2 and p
 * elements in document order, and of the strong elements. A changed word, tag or order here has to
 * be changed there too.
 */
export function EmptyLibrary({ onDragOver, onDragLeave, onDrop }: EmptyLibraryProps) {
  return (
    <div
      className="empty-library"
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      style={{
        flex: 1,
        height: '100%',
        margin: 16,
        boxSizing: 'border-box',
        border: '2px dashed rgba(148,163,184,0.4)',
        borderRadius: 12,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: '#cbd5e1',
        textAlign: 'center',
        padding: 24,
      }}
    >
      <div aria-hidden="true" style={{ fontSize: 48, lineHeight: 1 }}>
        📁
      </div>
      <h2 style={{ margin: '8px 0 0', fontSize: 18, color: '#f1f5f9' }}>라이브러리가 비어 있습니다</h2>
      <p style={{ margin: 0, fontSize: 14 }}>시작하려면 다음 중 하나를 선택하세요:</p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13, color: '#94a3b8', textAlign: 'left' }}>
        <p style={{ margin: 0 }}>
          · 상단 <strong>폴더 불러오기</strong> 버튼으로 촬영 폴더 통째로 추가
        </p>
        <p style={{ margin: 0 }}>
          · 상단 <strong>파일 추가</strong> 버튼으로 개별 파일 선택
        </p>
        <p style={{ margin: 0 }}>· 또는 이 영역에 파일/폴더를 직접 드래그 앤 드롭</p>
      </div>
    </div>
  );
}
