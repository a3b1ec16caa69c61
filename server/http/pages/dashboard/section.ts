import type { Db } from '../../../db/index';
import type { Settings } from '../../../db/settings';

export interface DashboardSection {
  id: string; // anchor and form field `section`
  title: string; // Bengali heading
  render(ctx: DashboardContext): Promise<string>; // escaped HTML of the section body
  post?(ctx: DashboardContext, form: Record<string, string>): Promise<string>; // handles a POST with this section id, returns the Bengali message shown after redirect
}
export interface DashboardContext {
  db: Db;
  settings: Settings;
  userId: number;
  now: string;
  dataDir: string;
}
