// The app's own runtime-permission plugin (android/.../SystemPermissionsPlugin.kt): statuses without
// prompting, one system prompt for a list, and whether the location service is on. Names are the
// platform port's permission names; a permission this Android release does not have is "granted".
import { registerPlugin } from '@capacitor/core';
import type { PermissionName, PermissionStatus } from '../../../../base/ports';

export interface SystemPermissionsPlugin {
  check(options: { names: PermissionName[] }): Promise<{ statuses: Record<string, PermissionStatus> }>;
  request(options: { names: PermissionName[] }): Promise<{ statuses: Record<string, PermissionStatus> }>;
  locationServiceEnabled(): Promise<{ enabled: boolean }>;
}

export const SystemPermissions = registerPlugin<SystemPermissionsPlugin>('SystemPermissions');
