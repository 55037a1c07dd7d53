// The stock catalogue of the backend stand-in, in a real PostgreSQL (PGlite,
// compiled to WebAssembly), so the web-search syntax and the "simple"
// text-search configuration are the database's own. Started once per
// process, on first use: a cold start takes seconds.
import { PGlite } from '@electric-sql/pglite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Columns of the public view, as the page may read them. */
export const CATALOG_VIEW_COLUMNS = [
  'id', 'title', 'description', 'asset_type', 'category', 'tags', 'preview_url', 'bytes', 'file_ext', 'sha256',
  'duration_seconds', 'width', 'height', 'has_download', 'created_at', 'license', 'search_tsv',
] as const;

/** One catalogue row as seeded. Values of the wrong type are allowed on purpose: the page must drop or mend them. */
export interface CatalogSeedRow {
  id: number;
  title?: string | null;
  description?: string | null;
  asset_type?: string | null;
  category?: string | null;
  tags?: unknown;
  preview_url?: string | null;
  bytes?: number | null;
  file_ext?: string | null;
  sha256?: string | null;
  duration_seconds?: number | null;
  width?: number | null;
  height?: number | null;
  has_download?: boolean | null;
  /** ISO time; the default spaces rows a minute apart by id. */
  created_at?: string;
  license?: string | null;
  /** The original's file on disk, which a storage stand-in may serve. */
  source_path?: string | null;
}

export interface CatalogDatabase {
  readonly db: PGlite;
  /** Replaces every row. */
  seed(rows: readonly CatalogSeedRow[]): Promise<void>;
  /** The stored row of an asset, with its source path, or null. */
  asset(id: number): Promise<(CatalogSeedRow & { source_path: string | null }) | null>;
}

const SCHEMA = `
  create table lib_assets (
    id bigint primary key,
    title text, description text, asset_type text, category text,
    tags jsonb, preview_url text, bytes double precision, file_ext text, sha256 text,
    duration_seconds double precision, width double precision, height double precision,
    has_download boolean, created_at timestamptz not null, license text, source_path text
  );
  create view lib_assets_public as
    select id, title, description, asset_type, category, tags, preview_url, bytes, file_ext, sha256,
           duration_seconds, width, height, has_download, created_at, license,
           to_tsvector('simple', coalesce(title, '') || ' ' || coalesce(description, '') || ' ' ||
             coalesce(category, '') || ' ' ||
             coalesce((select string_agg(t, ' ') from jsonb_array_elements_text(
               case when jsonb_typeof(tags) = 'array' then tags else '[]'::jsonb end) t), '')) as search_tsv
    from lib_assets;
`;

let started: Promise<CatalogDatabase> | null = null;

/** The process's one catalogue database, started on the first call. */
export function catalogDatabase(): Promise<CatalogDatabase> {
  started ??= open();
  return started;
}

async function open(): Promise<CatalogDatabase> {
  const db = await PGlite.create();
  await db.exec(SCHEMA);
  return {
    db,
    async seed(rows) {
      await db.transaction(async (tx) => {
        await tx.exec('delete from lib_assets');
        for (const row of rows) {
          await tx.query(
            `insert into lib_assets (id, title, description, asset_type, category, tags, preview_url, bytes, file_ext,
               sha256, duration_seconds, width, height, has_download, created_at, license, source_path)
             values ($1,$2,$3,$4,$5,$6::jsonb,$7,$8,$9,$10,$11,$12,$13,$14,$15,$16,$17)`,
            [
              row.id, row.title ?? null, row.description ?? null, row.asset_type ?? null, row.category ?? null,
              row.tags === undefined ? null : JSON.stringify(row.tags), row.preview_url ?? null, row.bytes ?? null,
              row.file_ext ?? null, row.sha256 ?? null, row.duration_seconds ?? null, row.width ?? null,
              row.height ?? null, row.has_download ?? null,
              row.created_at ?? new Date(Date.UTC(2026, 0, 1) + row.id * 60_000).toISOString(),
              row.license ?? null, row.source_path ?? null,
            ],
          );
        }
      });
    },
    async asset(id) {
      const { rows } = await db.query<CatalogSeedRow & { source_path: string | null }>('select * from lib_assets where id = $1', [id]);
      return rows[0] ?? null;
    },
  };
}

const mediaDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/media');

/** Where a preview address of the sample catalogue is served from: its previews by name. */
export const SAMPLE_PREVIEWS: Readonly<Record<string, string>> = Object.fromEntries(
  ['forest.png', 'sunset.png', 'clip.webm'].map((name) => [name, path.join(mediaDir, name)]),
);
/** The path below a backend origin at which the stand-in serves the previews. */
export const PREVIEW_PATH = '/storage/v1/object/public';

/**
 * A small catalogue over the generated media of tests/fixtures/media, newest
 * first by id, with rows the page must drop or mend. Extend it by passing
 * more rows to `seed` after these.
 */
export function sampleCatalog(previewOrigin: string | null = null): CatalogSeedRow[] {
  // previewOrigin: a backend origin whose stand-in serves SAMPLE_PREVIEWS.
  const preview = (name: string) => (previewOrigin ? `${previewOrigin}${PREVIEW_PATH}/previews/${name}` : null);
  return [
    { id: 1, title: '숲 풍경', description: '초록 숲 사진', asset_type: 'image', category: '자연', tags: ['숲', 'forest'], preview_url: preview('forest.png'), bytes: 23010, file_ext: 'png', width: 256, height: 256, has_download: true, license: 'CC0', source_path: path.join(mediaDir, 'forest.png') },
    { id: 2, title: '노을', description: '바다 위 노을', asset_type: 'image', category: '자연', tags: ['노을', 'sunset'], preview_url: preview('sunset.png'), bytes: 9139, file_ext: 'png', has_download: true, source_path: path.join(mediaDir, 'sunset.png') },
    { id: 3, title: '리액션 클립', description: '짧은 반응 영상', asset_type: 'video', category: '리액션', tags: ['리액션'], preview_url: preview('clip.webm'), bytes: 6295, file_ext: 'webm', duration_seconds: 2, width: 64, height: 48, has_download: true, source_path: path.join(mediaDir, 'clip.webm') },
    { id: 4, title: '한국인 리액션', description: '반응 모음', asset_type: 'video', category: '리액션', tags: ['리액션', '한국인'], bytes: 8828, file_ext: 'avi', duration_seconds: 2, has_download: true, source_path: path.join(mediaDir, 'clip.avi') },
    { id: 5, title: '신호음', description: '440Hz 톤', asset_type: 'audio', category: '효과음', tags: ['tone', 'beep'], preview_url: preview('tone.wav'), bytes: 16044, file_ext: 'wav', duration_seconds: 1, has_download: true, source_path: path.join(mediaDir, 'tone.wav') },
    // Rows the page must mend or drop.
    { id: 6, title: '', description: null, asset_type: 'model', category: null, tags: 'not a list', file_ext: 'MP4', sha256: 'ABC', has_download: null },
    { id: 0, title: '번호가 잘못된 행', asset_type: 'image' },
    { id: 7, title: '다운로드 없음', asset_type: 'image', category: '자연', tags: ['숲', 3], has_download: false, license: '   ' },
  ];
}
