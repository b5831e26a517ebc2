import { TASK_ASSET_FOLDER, type TaskPicture } from '#/features/explore/models/task';

/** The address of a picture that ships with the app (under public/), wherever the app is served. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}

/** The address to load a task's picture from; shipped names are encoded so they stay one path segment. */
export function taskPictureUrl(picture: TaskPicture): string {
  if (picture.kind === 'network') return picture.url;
  if (!picture.path.startsWith(TASK_ASSET_FOLDER)) return assetUrl(picture.path);
  // Whatever the remote name holds ("/", "..", "?"), it stays one file name in the folder.
  return assetUrl(
    TASK_ASSET_FOLDER + encodeURIComponent(picture.path.slice(TASK_ASSET_FOLDER.length)),
  );
}

export const AVATAR_USER = 'assets/images/avatar_user.jpg';
export const AVATAR_AI = 'assets/images/avatar_ai.png';
export const ENGINE_LOGO = 'assets/images/engine_logo.png';
