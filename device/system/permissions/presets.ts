/**
 * Parses `--permissions`: `storage=granted,photos=permanentlyDenied,camera=granted`, or `all=granted`
 * (every permission the phone keeps, the camera and microphone included).
 */
import type { PermissionStatus } from '../../../src/platform/permissions.js';
import { PERMISSION_STATUSES } from '../../../src/platform/permissions.js';
import { PHONE_PERMISSIONS, type PermissionPresets, type PhonePermission } from './permission-state.js';

export type PresetParse = { readonly ok: true; readonly presets: PermissionPresets } | { readonly ok: false; readonly problem: string };

export function parsePermissionPresets(text: string): PresetParse {
  const presets: Partial<Record<PhonePermission, PermissionStatus>> = {};
  const items = text.split(',').map((item) => item.trim());
  if (items.every((item) => item === '')) return { ok: false, problem: 'the list is empty' };
  for (const item of items) {
    if (item === '') continue;
    const match = /^([A-Za-z]+)=([A-Za-z]+)$/.exec(item);
    if (!match) return { ok: false, problem: `"${item}" is not of the form permission=status` };
    const [, name = '', status = ''] = match;
    if (!PERMISSION_STATUSES.includes(status as PermissionStatus)) {
      return { ok: false, problem: `unknown status "${status}" (one of ${PERMISSION_STATUSES.join(', ')})` };
    }
    const targets = name === 'all' ? PHONE_PERMISSIONS : PHONE_PERMISSIONS.filter((p) => p === name);
    if (targets.length === 0) {
      return { ok: false, problem: `unknown permission "${name}" (one of ${PHONE_PERMISSIONS.join(', ')}, all)` };
    }
    // Later items win, so `all=granted,photos=denied` reads as it is written.
    for (const permission of targets) presets[permission] = status as PermissionStatus;
  }
  return { ok: true, presets };
}
