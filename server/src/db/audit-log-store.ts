// The moderation audit log: one row per administrator action, never changed afterwards.
import type { Queryable } from './engine';

export type AuditAction =
  | 'ban'
  | 'unban'
  | 'hide'
  | 'show'
  | 'reserve-username'
  | 'release-username'
  | 'grant-admin'
  | 'revoke-admin'
  | 'revoke-tokens'
  | 'create-user';

export interface AuditEntry {
  at: number;
  /** The acting account, or null for the admin command. */
  actorId: number | null;
  /** "@username" of the acting account, or "admin command". */
  actor: string;
  action: AuditAction;
  targetId: number | null;
  /** "@username" of the account or the reserved name acted on. */
  target: string;
  reason: string | null;
}

export interface AuditRow extends AuditEntry {
  id: number;
}

export class AuditLogStore {
  constructor(private readonly db: Queryable) {}

  /** The same store on a transaction's handle. */
  on(tx: Queryable): AuditLogStore {
    return new AuditLogStore(tx);
  }

  async record(entry: AuditEntry): Promise<void> {
    await this.db.run(
      `INSERT INTO admin_audit_log (at, actor_id, actor, action, target_id, target, reason) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [entry.at, entry.actorId, entry.actor, entry.action, entry.targetId, entry.target, entry.reason],
    );
  }

  /** The newest `limit` entries, oldest first. */
  recent(limit: number): Promise<AuditRow[]> {
    return this.db.all<AuditRow>(
      `SELECT * FROM (
         SELECT id, at, actor_id AS "actorId", actor, action, target_id AS "targetId", target, reason
         FROM admin_audit_log ORDER BY at DESC, id DESC LIMIT ?
       ) AS newest ORDER BY at, id`,
      [limit],
    );
  }
}

/** One line per entry, for the admin command: time, actor, action, target, reason. */
export function formatAuditRow(row: AuditRow): string {
  const reason = row.reason === null ? '' : `\t${JSON.stringify(row.reason)}`;
  return `${new Date(row.at).toISOString()}\t${row.actor}\t${row.action}\t${row.target}${reason}`;
}
