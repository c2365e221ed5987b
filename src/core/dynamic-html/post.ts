/** One language's version of a post. */
export interface PostVersion {
  title?: string;
  html?: string;
}

/** A post at "/posts/" + key: one version per language code. */
export type Post = Record<string, PostVersion | undefined>;

/** The language a post falls back to when it lacks the reader's. */
export const POST_FALLBACK_LANGUAGE = 'en';

/** The version of `post` to show in `language`: that language's, else the English one. */
export function postVersion(post: Post | null | undefined, language: string): PostVersion | undefined {
  if (!post) return undefined;
  return post[language] ?? post[POST_FALLBACK_LANGUAGE];
}
