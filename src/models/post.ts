// Posts of the feed: `posts/{postId}`.
import { isJsonMap, textForm } from '../util/json_read';
import { storedTimeOrNull } from './stored_values';

export interface TextPost {
  readonly postId: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatar: string;
  readonly text: string;
  readonly message: string | null;
  readonly createdAt: Date;
  /** "challenge" or "monthlyChallenge" for challenge updates. */
  readonly postType: string | null;
  readonly challengeSnapshot: Record<string, unknown> | null;
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

function textOrNone(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/** A shallow copy of a map with text keys, or null when the value is not a map. */
function copyMapOrNull(value: unknown): Record<string, unknown> | null {
  if (!isJsonMap(value)) return null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[String(k)] = v;
  return out;
}

/** Reads a post document; never fails on unexpected values. */
export function postFromDoc(
  id: string,
  data: Record<string, unknown> | undefined,
  now: () => Date = () => new Date(),
): TextPost {
  const d = data ?? {};
  return {
    postId: textOr(d.postId, id),
    authorId: textOr(d.authorId, ''),
    authorName: textOr(d.authorName, ''),
    authorAvatar: textOr(d.authorAvatar, ''),
    text: textOr(d.text, ''),
    message: textOrNone(d.message),
    createdAt: storedTimeOrNull(d.createdAt) ?? now(),
    postType: textOrNone(d.postType),
    challengeSnapshot: copyMapOrNull(d.challengeSnapshot),
  };
}
