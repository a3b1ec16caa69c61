import { createReadStream } from 'node:fs';
import type { FastifyReply } from 'fastify';
import { type Backup, type BackupKind, backupPath, listBackups, makeBackup } from '../../../backup/backup';
import { shopClock } from '../../../db/time';
import { html, type Markup } from '../html';
import { type DashboardContext, type DashboardSection, sectionForm } from './section';

// The shop's backups on the desktop page: when each was made and how big, one more made now, any of them downloaded.

const KIND: Record<BackupKind, string> = { daily: 'দৈনিক', manual: 'নিজে নেওয়া', migration: 'আপডেটের আগে' };

const CELL = 'padding:.5rem .5rem;border-bottom:1px solid #e5e7eb;text-align:left;vertical-align:top';
const BUTTON =
  'padding:.6rem 1.2rem;border:0;border-radius:.5rem;background:#059669;color:#fff;font:inherit;font-weight:600;cursor:pointer';

function sizeText(bytes: number): string {
  // a no-break space: the figure and its unit stay on one line in a narrow column
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))}\u00a0KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)}\u00a0MB`;
}

const when = (ctx: DashboardContext, b: Backup) => shopClock(ctx.settings.timezone, () => b.at).now();

function backupRow(ctx: DashboardContext, b: Backup, download: string): Markup {
  return html`<tr data-backup="${b.name}">
<td style="${CELL}">${when(ctx, b)}</td>
<td style="${CELL}">${KIND[b.kind]}</td>
<td style="${CELL}">${sizeText(b.bytes)}</td>
<td style="${CELL}"><a href="${download}?download=${encodeURIComponent(b.name)}" download="${b.name}" style="color:#059669;font-weight:600">ডাউনলোড</a></td>
</tr>`;
}

/** The backups section; `download` is the desktop page's own address, which serves a backup by its name. */
export function backupsSection(download: string): DashboardSection {
  return {
    id: 'backups',
    title: 'ব্যাকআপ',
    async render(ctx) {
      if (!ctx.db.file) {
        return html`<p style="margin:0;color:#4b5563">এই দোকানের হিসাব PostgreSQL-এ রাখা। তার ব্যাকআপ নিন ডাটাবেসের নিজের টুলে (pg_dump), অথবা সার্ভারে <code>export</code> কমান্ডে পুরো দোকান একটি ফাইলে নিন।</p>`;
      }
      const backups = listBackups(ctx.dataDir);
      const newest = backups[0];
      return html`<p style="margin:0 0 .75rem;color:#4b5563">প্রতিদিন নিজে থেকেই একটি ব্যাকআপ হয়; ১৪ দিনের সবগুলো থাকে, তার আগের মাসগুলোর প্রতিটির শেষটি।</p>
<p style="margin:0 0 1rem">শেষ ব্যাকআপ: <b data-last-backup>${newest ? when(ctx, newest) : 'এখনও হয়নি'}</b></p>
${sectionForm(ctx, 'backups', html`<button type="submit" style="${BUTTON}">এখনই ব্যাকআপ নিন</button>`)}
${
  backups.length === 0
    ? html`<p style="margin:0;color:#6b7280">কোনো ব্যাকআপ নেই</p>`
    : html`<div style="overflow-x:auto"><table style="border-collapse:collapse;width:100%;font-size:.95rem">
<thead><tr><th style="${CELL}">সময়</th><th style="${CELL}">ধরন</th><th style="${CELL}">আকার</th><th style="${CELL}"></th></tr></thead>
<tbody>${backups.map((b) => backupRow(ctx, b, download))}</tbody>
</table></div>`
}`;
    },
    async post(ctx) {
      if (!ctx.db.file) return 'PostgreSQL-এ এখান থেকে ব্যাকআপ হয় না';
      const made = await makeBackup(ctx.db, ctx.dataDir, 'manual');
      return `ব্যাকআপ নেওয়া হয়েছে — ${when(ctx, made)}`;
    },
  };
}

/** Sends the backup of that name when the list holds it; false when it does not. */
export function sendBackup(reply: FastifyReply, dataDir: string, name: string): boolean {
  const path = backupPath(dataDir, name);
  if (!path) return false;
  reply
    .header('Cache-Control', 'no-store')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .type('application/vnd.sqlite3')
    .send(createReadStream(path));
  return true;
}
