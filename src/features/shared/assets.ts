import type { TaskPicture } from '../explore/models/task';

/** The address of a picture that ships with the app (under public/), wherever the app is served. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}

/** The address to load a task's picture from; shipped names are encoded so they stay one path segment. */
export function taskPictureUrl(picture: TaskPicture): string {
  if (picture.kind === 'network') return picture.url;
  const name = picture.path.slice(picture.path.lastIndexOf('/') + 1);
  const folder = picture.path.slice(0, picture.path.lastIndexOf('/') + 1);
  return assetUrl(folder + encodeURIComponent(name));
}

export const AVATAR_USER = 'assets/images/avatar_user.jpg';
export const AVATAR_AI = 'assets/images/avatar_ai.png';
export const ENGINE_LOGO = 'assets/images/engine_logo.png';
