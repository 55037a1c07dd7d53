// The AI fill's request to the hosted function "lib-ai-meta": the body in
// the function's member order, the media a content-based request carries,
// the reply made safe to read, and what the store applies of it.
import type { MediaFile } from '../types/media';
import type { AiResultChanges } from '../types/services';
import { prepareAudioForAi, prepareImageForAi, type PreparedAiMedia } from './aiMedia';
import { AI_META_FUNCTION, type BackendAdapter, type FunctionAnswer } from './backendAdapter';
import { getBackendClient } from './backendClient';
import { isBackendConfigured } from './backendSettings';

export type AiKind = 'image' | 'video' | 'audio' | 'other';

export interface AiMetadataRequest {
  kind: AiKind;
  filename: string;
  categoryLabel: string;
  hint?: string;
  imageB64?: string;
  audioB64?: string;
  mime?: string;
}

export interface AiMetadataReply {
  title: string;
  description: string;
  tags: string[];
  group: string;
  sub: string;
  mode?: 'rich' | 'text';
}

export const AI_NOT_CONFIGURED_MESSAGE = '로그인 서버가 설정되지 않았습니다.';
export const AI_FAILED_MESSAGE = 'AI 분석에 실패했습니다.';
export const AI_EMPTY_REPLY_MESSAGE = 'AI 응답이 비었습니다.';

export function aiKindOf(type: unknown): AiKind {
  return type === 'image' || type === 'video' || type === 'audio' ? type : 'other';
}

/**
 * The request body. Members are set in the function's order, and a member
 * without a value is left out, so that the JSON text has exactly that form.
 */
export function buildAiRequest(
  file: Pick<MediaFile, 'type' | 'name' | 'category'>,
  options: { hint?: string; media?: PreparedAiMedia } = {},
): AiMetadataRequest {
  const kind = aiKindOf(file.type);
  const request: AiMetadataRequest = { kind, filename: file.name, categoryLabel: file.category };
  const hint = options.hint?.trim();
  if (hint) request.hint = hint;
  const { media } = options;
  if (media?.b64) {
    if (kind === 'audio') request.audioB64 = media.b64;
    else request.imageB64 = media.b64;
    request.mime = media.mime;
  }
  return request;
}

/** The media of a content-based request for one file; nothing for a type that has none, or when it cannot be read. */
export function prepareAiMedia(file: Pick<MediaFile, 'type' | 'previewUrl'>, imageSrc: string): Promise<PreparedAiMedia | undefined> {
  if (file.type === 'image' || file.type === 'video') return prepareImageForAi(imageSrc);
  if (file.type === 'audio') return prepareAudioForAi(file.previewUrl || imageSrc);
  return Promise.resolve(undefined);
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function normalizeAiReply(raw: unknown): AiMetadataReply {
  const reply = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const normalized: AiMetadataReply = {
    title: asText(reply.title),
    description: asText(reply.description),
    tags: Array.isArray(reply.tags) ? reply.tags.map((tag) => String(tag)) : [],
    group: asText(reply.group),
    sub: asText(reply.sub),
  };
  if (reply.mode === 'rich' || reply.mode === 'text') normalized.mode = reply.mode;
  return normalized;
}

/** Only a content-based reply may overwrite text the file already has. */
export function aiResultChanges(reply: AiMetadataReply): AiResultChanges {
  const changes: AiResultChanges = { tagAdditions: reply.tags, overwriteText: reply.mode === 'rich' };
  if (reply.title) changes.nickname = reply.title;
  if (reply.description) changes.description = reply.description;
  return changes;
}

export interface AiBackend extends Pick<BackendAdapter, 'callFunction'> {
  configured: boolean;
}

/** The page's backend client, reached only once a request is made. */
export function pageAiBackend(): AiBackend {
  return { configured: isBackendConfigured(), callFunction: (name, body) => getBackendClient().callFunction(name, body) };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The user-facing text of a failed call: the function's own words first. */
export function aiFailureText(answer: Exclude<FunctionAnswer, { ok: true }>): string {
  let text = nonEmptyText(answer.message) ?? AI_FAILED_MESSAGE;
  if (answer.kind === 'http' && typeof answer.body === 'object' && answer.body !== null) {
    const body = answer.body as Record<string, unknown>;
    text = nonEmptyText(body.message) ?? nonEmptyText(body.error) ?? text;
  }
  return text;
}

export async function requestAiMetadata(request: AiMetadataRequest, backend: AiBackend = pageAiBackend()): Promise<AiMetadataReply> {
  if (!backend.configured) throw new Error(AI_NOT_CONFIGURED_MESSAGE);
  let answer: FunctionAnswer;
  try {
    answer = await backend.callFunction(AI_META_FUNCTION, request);
  } catch (error) {
    throw new Error(nonEmptyText(error instanceof Error ? error.message : undefined) ?? AI_FAILED_MESSAGE);
  }
  if (!answer.ok) throw new Error(aiFailureText(answer));
  if (answer.data === undefined || answer.data === null || answer.data === '') throw new Error(AI_EMPTY_REPLY_MESSAGE);
  return normalizeAiReply(answer.data);
}
