// The player screen's event log: console, the day's log file and the last 30 lines; upload and export.
import { subirLogAdmin } from '../../core/log_upload';
import { errorText } from '../../core/rest';
import { oneLine } from '../../../shared/one_line';
import { FileLogger, hhmmss, isoLocalDate } from '../../utils/file_logger';
import type { PlayerScreenState } from './state';

const MAX_LINEAS = 30;

/**
 * The day's log file with every line logged so far on it (the first line creates it), or none after
 * logging why not as "{accion}: …".
 */
async function ficheroDelDia(s: PlayerScreenState, accion: string): Promise<string | undefined> {
  const logger = FileLogger.of(s.platform);
  const ruta = logger.path;
  if (ruta === undefined) {
    s._log(`${accion}: ruta no inicializada`);
    return undefined;
  }
  await logger.flushed();
  if (!(await s.platform.files.exists(ruta))) {
    s._log(`${accion}: fichero no existe`);
    return undefined;
  }
  return ruta;
}

export const eventLog = {
  /** Returns at once; the file write is queued, never waited for. */
  _log(this: PlayerScreenState, texto: string): void {
    const message = oneLine(texto);
    const clock = this.platform.clock;
    const linea = `${hhmmss(clock.localParts(clock.now()))} ${message}`;
    try {
      this.platform.console.print(`[QRX] ${linea}`);
    } catch {
      // a broken console must not stop the log
    }
    FileLogger.of(this.platform).write(message);
    this.setStateIfShown(() => {
      const antes = this._logs.length;
      this._logs.push(linea);
      if (this._logs.length > MAX_LINEAS) this._logs.splice(0, this._logs.length - MAX_LINEAS);
      // The lines are shown by the debug overlay and panel, their count by the DBG chip: all on the
      // hunt screen only.
      return this._estado === 'activo' && (this._debugOverlay || this._panelDebug || this._logs.length !== antes);
    });
  },

  async _subirLogServidor(this: PlayerScreenState): Promise<void> {
    try {
      const ruta = await ficheroDelDia(this, 'Subir log');
      if (ruta === undefined) return;
      const cuerpo = await this.platform.files.readText(ruta);
      const status = await subirLogAdmin(this.platform, { sensor: 'app', body: cuerpo, timeoutMs: 15_000 });
      this._log(`Log subido status=${status}`);
      if (this.mounted) this.platform.ui.showMessageBar(status === 200 ? 'Log subido al servidor' : `Error: ${status}`);
    } catch (e) {
      this._log(`Subir log error: ${errorText(e)}`);
    }
  },

  async _exportarLogLocal(this: PlayerScreenState): Promise<void> {
    try {
      const ruta = await ficheroDelDia(this, 'Exportar log');
      if (ruta === undefined) return;
      const clock = this.platform.clock;
      const hoy = isoLocalDate(clock.localParts(clock.now()));
      const estado = await this.platform.share.shareFile(ruta, `Quarrix log ${hoy}`, `Log de Quarrix del ${hoy}`);
      this._log(`Log compartido status=${estado}`);
      if (estado === 'success' && this.mounted) this.platform.ui.showMessageBar('Log compartido', { durationMs: 4000 });
    } catch (e) {
      this._log(`Exportar log error: ${errorText(e)}`);
    }
  },
};
