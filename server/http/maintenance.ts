import type { Db } from '../db/index';
import { prepared } from '../db/prepared';
import { MSG } from './envelope';

export interface MaintenanceNotice {
  title: string;
  msg: string;
  phone: string;
}

const KEYS = ['maintenance', 'maintenance_title', 'maintenance_msg', 'maintenance_phone'] as const;

const switches = prepared((k, _: Record<string, never>) =>
  k.selectFrom('settings').select(['key', 'value']).where('key', 'in', KEYS),
);

/** Read on every request, so that switching it from the command line reaches a running server at once. */
export async function maintenanceNow(db: Db): Promise<MaintenanceNotice | null> {
  const rows = await switches(db.k, {});
  const value = (key: (typeof KEYS)[number]) => rows.find((r) => r.key === key)?.value.trim() ?? '';
  if (value('maintenance') !== '1') return null;
  return {
    title: value('maintenance_title'),
    msg: value('maintenance_msg') || MSG.maintenance,
    phone: value('maintenance_phone'),
  };
}
