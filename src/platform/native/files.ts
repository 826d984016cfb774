// Files through @capacitor/filesystem, by plain absolute paths: the external-storage directory is the
// app's own one on shared storage (Android/data/<app>/files, no permission needed), the temporary
// directory its cache. Appends to one file are chained so that they reach it in call order.
import type { Directory, Encoding } from '@capacitor/filesystem';
import type { FileSystem } from '../../../base/ports';
import { bytesToBase64 } from './base64';
import type { FilesPlugin } from './plugins';
import { filePath } from './tone_player';
import { pathChains } from '../../../base/path_chains';

const UTF8 = 'utf8' as Encoding;

export function createNativeFiles(plugin: FilesPlugin): FileSystem {
  const chained = pathChains();
  const dirOf = async (directory: string): Promise<string> =>
    filePath((await plugin.getUri({ directory: directory as Directory, path: '' })).uri).replace(/\/+$/, '');
  const exists = (path: string) => plugin.stat({ path }).then(() => true, () => false);
  return {
    async externalStorageDir() {
      try {
        return await dirOf('EXTERNAL');
      } catch {
        return undefined; // no shared storage mounted
      }
    },
    temporaryDir: () => dirOf('CACHE'),
    async mkdirs(path) {
      try {
        await plugin.mkdir({ path, recursive: true });
      } catch (e) {
        if (!(await exists(path))) throw e; // the plugin refuses a directory that is already there
      }
    },
    exists,
    writeBytes: (path, bytes) =>
      chained(path, async () => {
        await plugin.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
      }),
    appendText: (path, text) =>
      chained(path, async () => {
        await plugin.appendFile({ path, data: text, encoding: UTF8 });
      }),
    async readText(path) {
      const { data } = await plugin.readFile({ path, encoding: UTF8 });
      return typeof data === 'string' ? data : await data.text();
    },
  } satisfies FileSystem;
}
