/** Cloud Storage behind the backend layer: uploads with progress, download URLs, deletes. */
import * as st from 'firebase/storage';
import type { FullMetadata, StorageImpl } from '../types';
import { wrap } from './sdk.errors';

export class FirebaseStorageImpl implements StorageImpl {
  constructor(private readonly storage: st.FirebaseStorage) {}
  address(url: string): string {
    return url;
  }
  // Cloud Storage's URLs carry their token, as Firebase means them to.
  kept(url: string): string {
    return url;
  }
  fileAccess(): null {
    return null;
  }

  upload(
    path: string,
    data: Blob | Uint8Array,
    contentType: string,
    progress: (sent: number, total: number) => void,
  ): Promise<FullMetadata> {
    return new Promise((resolve, reject) => {
      const task = st.uploadBytesResumable(st.ref(this.storage, path), data, { contentType });
      task.on(
        'state_changed',
        (s) => progress(s.bytesTransferred, s.totalBytes),
        (e) => reject(wrap('storage', e)),
        () => {
          const m = task.snapshot.metadata;
          resolve({
            fullPath: m.fullPath,
            name: m.name,
            size: m.size,
            contentType: m.contentType ?? contentType,
          });
        },
      );
    });
  }
  async downloadURL(path: string): Promise<string> {
    try {
      return await st.getDownloadURL(st.ref(this.storage, path));
    } catch (e) {
      throw wrap('storage', e);
    }
  }
  async delete(path: string): Promise<void> {
    try {
      await st.deleteObject(st.ref(this.storage, path));
    } catch (e) {
      throw wrap('storage', e);
    }
  }
}
