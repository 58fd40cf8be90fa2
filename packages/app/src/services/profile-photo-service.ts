import { t } from '../i18n/index.js';
import { platform } from '../platform/index.js';
import type { ImageSource } from '../platform/images/types.js';
import { ApiService } from './api-service.js';

/** The longer edge a photo is shrunk to before it travels: plenty for an avatar, far under the server's limit. */
export const UPLOAD_MAX_EDGE = 1024;

/** The text after the last "." of a picked file's name; "jpg" when there is none that can name a file. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1);
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : 'jpg';
}

export class ProfilePhotoService {
  /** Why the last upload failed; none after one succeeded. */
  static lastUploadError: string | undefined;
  static now: () => number = () => Date.now();

  static _keyFor(userId: string): string {
    return `profile_photo_path_${userId}`;
  }

  static async getPhotoPath(userId: string): Promise<string | undefined> {
    const path = await platform().prefs.getString(ProfilePhotoService._keyFor(userId));
    return path && (await platform().files.exists(path)) ? path : undefined;
  }

  static async pickAndSave(source: ImageSource, userId: string): Promise<string | undefined> {
    const { imagePicker, files, prefs } = platform();
    const picked = await imagePicker.pick(source);
    if (!picked) return undefined;
    const dir = await files.documentsDir();
    const path = `${dir}/profile_photo_${userId}_${ProfilePhotoService.now()}.${extensionOf(picked.path)}`;
    await files.write(path, { bytes: picked.bytes, type: picked.type });
    const key = ProfilePhotoService._keyFor(userId);
    const previous = await prefs.getString(key);
    if (previous && previous !== path && (await files.exists(previous))) {
      await files.delete(previous).catch(() => undefined);
    }
    await prefs.setString(key, path);
    await ProfilePhotoService.uploadToServer(userId, path);
    return path;
  }

  /** Never fails: the reason of a failure is kept in `lastUploadError`. */
  static async uploadToServer(userId: string, path: string): Promise<boolean> {
    try {
      const { files, imagePicker } = platform();
      const file = await files.read(path);
      if (!file) throw new Error(t('profile.uploadFailed'));
      const small = await imagePicker.shrink(file.bytes, file.type, UPLOAD_MAX_EDGE);
      await ApiService.uploadUserPhoto(userId, { readBytes: async () => small.bytes });
      ProfilePhotoService.lastUploadError = undefined;
      return true;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      ProfilePhotoService.lastUploadError = text.replace(/^Exception: /, '') || t('profile.uploadFailed');
      return false;
    }
  }

  /** The local copy goes at once; the server's copy when the server can be reached. */
  static async removePhoto(userId: string): Promise<void> {
    const { files, prefs } = platform();
    const key = ProfilePhotoService._keyFor(userId);
    const path = await prefs.getString(key);
    if (path && (await files.exists(path))) await files.delete(path);
    await prefs.remove(key);
    await ApiService.removeUserPhoto(userId).catch(() => false);
  }

  /**
   * What the avatar shows first: the phone's copy and the server's address. A copy the server
   * does not have yet (an upload that failed) is sent again. Server failures leave the address out.
   */
  static async loadForAvatar(
    userId: string,
    fetchPhoto: () => Promise<string | undefined>,
    shown: () => boolean = () => true,
  ): Promise<{ localPath?: string; photoUrl?: string }> {
    const localPath = await ProfilePhotoService.getPhotoPath(userId).catch(() => undefined);
    let photoUrl: string | undefined;
    try {
      photoUrl = await fetchPhoto();
      if (localPath && !photoUrl && shown()) await ProfilePhotoService.uploadToServer(userId, localPath);
    } catch {
      // The avatar shows what it has.
    }
    return { localPath, photoUrl };
  }
}
