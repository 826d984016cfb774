// Messages between the page and the OPFS append worker, and the names the workers of several tabs
// share to hand a file over.

export interface AppendRequest {
  id: number;
  path: string;
  text: string;
}

/** `unsupported`: this browser has no synchronous access handles; the page appends by itself. */
export type AppendReply = { id: number; ok: true } | { id: number; ok: false; error: string; unsupported?: true };

/** Broadcast channel on which a worker asks the others to let go of a file. */
export const APPEND_CHANNEL = 'quarrix-opfs-append';

/** The Web Lock under which a file's access handle is held. */
export function lockName(path: string): string {
  return `quarrix-opfs:${path}`;
}
