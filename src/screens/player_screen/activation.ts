import type { PermissionName, PermissionStatus } from '../../platform/ports';
import type { PlayerScreenState } from './state';

export const activation = {
  async _activar(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  _decodeJwtId(this: PlayerScreenState, token: string): string {
    // placeholder until this concern is built
    void this;
    void token;
    return '';
  },
  async _inicializarPermisos(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
  async _pedirPermisos(this: PlayerScreenState, permissions: readonly PermissionName[]): Promise<Record<string, PermissionStatus>> {
    // placeholder until this concern is built
    void this;
    void permissions;
    return {};
  },
  async _loadDeviceInfo(this: PlayerScreenState): Promise<Record<string, string>> {
    // placeholder until this concern is built
    void this;
    return {};
  },
  async _checkSensorConfig(this: PlayerScreenState): Promise<void> {
    // placeholder until this concern is built
    void this;
  },
};
