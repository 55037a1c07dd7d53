// A small library document for the backup and restore tests: local files
// whose bytes the test writes into a folder of its choice, a stock item that
// was never downloaded, files that must not be collected, a modern and a
// legacy collection and a smart collection.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CollectedAsset } from '../../host/services/backupExport';
import { createInitialState } from '../../src/utils/appStateSchema';

/**
 * Short texts stand in for real media, each different, so their hashes differ too. The sizes in
 * the library records are set separately: `gamma-still` has 11 bytes while its record says 1e21.
 */
export const MEDIA_CONTENT: Record<string, string> = {
  'a.mp4': 'alpha-clip',
  'b.wav': 'beta-sound',
  'c.png': 'gamma-still',
  't.mp4': 'in-the-trash',
};

/** Writes the media files into `folder` and answers their paths by name. */
export function writeMedia(folder: string): Record<string, string> {
  // An existing folder is accepted, so a test may write into one it has made already.
  mkdirSync(folder, { recursive: true });
  const paths: Record<string, string> = {};
  for (const [name, content] of Object.entries(MEDIA_CONTENT)) {
    // The keys are the names in MEDIA_CONTENT, and `smallLibrary` looks its paths up by those same
    // names.
    paths[name] = path.join(folder, name);
    writeFileSync(paths[name], content);
  }
  return paths;
}

/**
 * Builds a library record around a path: the name, preview, thumbnail and relative path all derive
 * from it, so `/m/a.mp4` gives `a.mp4` and `media/a.mp4`. `extra` is spread last and may replace
 * any field, but the derived ones don't follow a path replaced that way.
 */
const localFile = (id: string, filePath: string, extra: Record<string, unknown>) => ({
  id,
  name: path.basename(filePath),
  size: 10,
  type: 'other',
  previewUrl: `file://${filePath}`,
  thumbnailUrl: `file://${filePath}.thumb.jpg`,
  file: null,
  description: '',
  tags: [],
  folderId: `folder-media/${id}`,
  category: '미분류',
  lastModified: 1_700_000_000_000,
  relativePath: `media/${path.basename(filePath)}`,
  path: filePath,
  filePathKey: filePath,
  ...extra,
});

/**
 * `media` is what `writeMedia` answered; nothing is written to `missingPath` here. The records
 * differ on purpose: `file-a` has quotes, a backslash, a newline and U+2028 in its description,
 * `file-b` has zeros and empty texts, `file-c` a fractional rating and a size that JSON writes as
 * 1e+21. `file-t` is hidden, `file-p` is deleted but shares the path of `file-a`, and `file-n` has
 * an empty path though its key is still set. The first collection also lists the hidden and the
 * `missingPath` record, and the second names its members through `items`, once by `id` and once by
 * `assetId`.
 */
export function smallLibrary(media: Record<string, string>, missingPath: string) {
  return {
    ...createInitialState(),
    files: [
      localFile('file-a-1700000000', media['a.mp4'], {
        type: 'video',
        nickname: '인터뷰',
        rating: 4,
        isFavorite: true,
        colorLabel: 'Mango',
        category: '촬영',
        description: 'line1\nline2 "q" \\ / \u2028',
        aiContentDescription: '',
        tags: ['인물', '야외'],
        metadata: { duration: 1.5, width: 1920 },
      }),
      localFile('file-b-1700000001', media['b.wav'], {
        type: 'audio',
        size: 0,
        colorLabel: 'None',
        category: '',
        ai_desc: 'legacy ai',
        metadata: { duration: 0 },
      }),
      localFile('file-c-1700000002', media['c.png'], { type: 'image', rating: 0.35, tags: ['x'], size: 1e21 }),
      {
        id: 'file-s-1700000003',
        name: 'stock.mp4',
        size: 0,
        type: 'video',
        previewUrl: '',
        file: null,
        description: '',
        tags: ['stock'],
        folderId: 'root',
        category: '스톡',
        lastModified: 0,
        relativePath: '',
        rating: 5,
        origin: { kind: 'stock', assetId: 42 },
      },
      localFile('file-t-1700000004', media['t.mp4'], { isHidden: true, rating: 3 }),
      localFile('file-p-1700000005', media['a.mp4'], { permanentlyDeleted: true }),
      { ...localFile('file-n-1700000006', '/nowhere/n.mp4', {}), path: '' },
      localFile('file-m-1700000007', missingPath, { type: 'video', rating: 2 }),
    ] as Record<string, unknown>[],
    tags: ['x'],
    categories: ['미분류'],
    collections: [
      { id: 'col-1', name: '선택', parentId: null, fileIds: ['file-a-1700000000', 'file-t-1700000004', 'file-c-1700000002', 'file-m-1700000007'] },
      {
        uuid: 'legacy-2',
        id: 'ignored-id',
        name: '옛 모음',
        parent_uuid: 'col-1',
        isSystem: true,
        items: [{ id: 'file-b-1700000001', sort_order: 5 }, { assetId: 'file-s-1700000003' }],
      },
    ],
    smartCollections: [
      { id: 'smart-1', name: '즐겨찾기', searchQuery: '인터뷰', filters: [{ type: 'favorite', id: null, extra: 1 }], color: 'red' },
    ],
    settings: {
      hoverPreview: true,
      stockDownloadDir: '/home/me/Stock',
      lastFolder: 'C:\\Users\\me\\Videos',
      nested: { dir: '/a/b', keep: 1, list: ['/c/d', 'ok'] },
      theme: 'dark',
    },
  };
}

/** A collected asset with no curation and no hash yet. */
export const collectedAsset = (id: string, filePath: string | null, extra: Partial<CollectedAsset> = {}): CollectedAsset => ({
  _id: id,
  _pathAbs: filePath,
  content_sha256: null,
  stock_asset_id: null,
  name: filePath ? path.basename(filePath) : '',
  nickname: null,
  kind: 'video',
  rating: 0,
  is_favorite: 0,
  color_label: null,
  category: null,
  description: null,
  ai_desc: null,
  duration_ms: null,
  size_bytes: null,
  tags: [],
  ...extra,
});
