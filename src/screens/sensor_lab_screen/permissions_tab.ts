// The "PERMISOS" tab: checks the laboratory's runtime permissions without prompting, and asks for the
// missing ones in one system request.
import { PERMISOS_LAB, type PermisoLabel, type SensorLabScreenState } from './state';

export const permissionsTab = {
  async _checkPermisos(this: SensorLabScreenState): Promise<void> {
    if (this._comprobandoPermisos) return;
    this._comprobandoPermisos = true;
    try {
      const p = this.platform.permissions;
      const nuevos = new Map<PermisoLabel, boolean | undefined>();
      for (const { label, permiso } of PERMISOS_LAB) nuevos.set(label, (await p.status(permiso)) === 'granted');
      const servicio = await p.locationServiceEnabled();
      this.setState(() => {
        this._permisos = nuevos;
        this._servicioUbicacion = servicio === true;
      });
    } catch {
      // The tab keeps its previous results.
    } finally {
      this._comprobandoPermisos = false;
    }
  },

  /** "SOLICITAR FALTANTES": every permission not known to be granted, in table order. */
  async _solicitarFaltantes(this: SensorLabScreenState): Promise<void> {
    const faltan = PERMISOS_LAB.filter(({ label }) => this._permisos.get(label) !== true).map((x) => x.permiso);
    if (faltan.length === 0) {
      this._addLog('[PERMS] Todos los permisos ya concedidos');
      return;
    }
    this._addLog(`[PERMS] Solicitando ${faltan.length} permiso(s) faltante(s)…`);
    try {
      await this._pedirPermisos(faltan);
    } catch {
      // The check below shows what the user ended up with.
    }
    await this._checkPermisos();
  },

  /** "ABRIR AJUSTES DE LA APP". */
  _abrirAjustes(this: SensorLabScreenState): void {
    this.platform.permissions.openAppSettings().catch(() => {});
  },
};
