// A file system kept in memory: the in-process stand-in for a phone's files (tests, the simulator's
// relay, the field's tone files).
import type { FileSystem } from './ports';

/** Files kept in memory; `externalDir` is the external storage folder (none by default). */
export class MemoryFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  constructor(private readonly externalDir?: string) {}
  async externalStorageDir(): Promise<string | undefined> {
    return this.externalDir;
  }
  async temporaryDir(): Promise<string> {
    return '/tmp';
  }
  async mkdirs(): Promise<void> {}
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async appendText(path: string, text: string): Promise<void> {
    const old = this.files.get(path) ?? new Uint8Array();
    const add = new TextEncoder().encode(text);
    const both = new Uint8Array(old.length + add.length);
    both.set(old);
    both.set(add, old.length);
    this.files.set(path, both);
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.files.get(path) ?? new Uint8Array());
  }
}
