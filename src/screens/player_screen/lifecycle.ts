// Initialisation and disposal of the player screen.
import { errorText } from '../../core/rest';
import { FileLogger } from '../../utils/file_logger';
import type { PlayerScreenState } from './state';

export const lifecycle = {
  /** Once, when the screen is first shown. Nothing else starts until the player activates. */
  initState(this: PlayerScreenState): void {
    if (this.mounted) return;
    this.mounted = true;
    // 1. The log file, not waited for: early lines reach the console and _logs only.
    void FileLogger.of(this.platform).init();
    // 2-3. The pulse clock and the scale it drives (the victory view pulses with it).
    this._pulsoCtrl = { periodMs: 700, reverse: true, disposed: false };
    this._pulsoAnim = { from: 0.92, to: 1.08, curve: 'easeInOut' };
    this._vigilarVisibilidad();
  },

  /** Once, when the screen goes for good. The screen is no longer mounted from here on. */
  dispose(this: PlayerScreenState): void {
    this.mounted = false;
    this._dejarDeVigilarVisibilidad();
    if (this._pulsoCtrl) this._pulsoCtrl.disposed = true;
    this._victoriaTimer?.cancel();
    this._victoriaTimer = undefined;
    // Stops every sensor and timer and tells the server; draws nothing since the screen is gone.
    const fallo = (e: unknown) => this._log(`finalizar error=${errorText(e)}`);
    try {
      void this._finalizar().catch(fallo);
    } catch (e) {
      fallo(e);
    }
    try {
      void this._musicaPlayer.release().catch(() => {});
    } catch {
      // already gone
    }
  },
};
