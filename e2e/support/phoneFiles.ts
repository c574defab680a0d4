import type { Page } from '@playwright/test';
import type { AppDriver } from './fixtures';
import type { HookedWindow } from './testHooks';

/** A file of the app's data directory, with its SHA-256 taken in the page. */
export interface PhoneFile {
  name: string;
  size: number;
  sha256: string;
}

/**
 * The files of a folder of the app's data directory ("" is the directory
 * itself) whose names pass `pattern`, each read back and hashed in the tab.
 */
export async function phoneFiles(page: Page, folder = '', pattern = /\.mp4/): Promise<PhoneFile[]> {
  return page.evaluate(
    async ({ folder, source, flags }) => {
      const services = (window as HookedWindow).__services;
      if (!services) throw new Error('no test hooks in this build');
      const files = services.ports.files;
      const matches = new RegExp(source, flags);
      const prefix = folder ? `${folder}/` : '';
      const entries = (await files.list(folder)).filter((e) => e.type === 'file' && matches.test(e.name));
      const out: PhoneFile[] = [];
      for (const entry of entries) {
        const blob = await files.openBlob(`${prefix}${entry.name}`);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
        const sha256 = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
        out.push({ name: entry.name, size: blob.size, sha256 });
      }
      return out;
    },
    { folder, source: pattern.source, flags: pattern.flags },
  );
}

/** An object of the development storage as its test hooks show it. */
export interface StoredObject {
  key: string;
  size: number;
  sha256: string;
}

/** The storage's objects under a prefix. */
export async function storedObjects(app: AppDriver, prefix: string): Promise<StoredObject[]> {
  const answer = (await app.control('GET', `storage/objects?prefix=${encodeURIComponent(prefix)}`)) as {
    objects: StoredObject[];
  };
  return answer.objects;
}
