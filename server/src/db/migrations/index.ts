import type { Migration } from 'kysely';
import * as m0001 from './0001_core.js';
import * as m0002 from './0002_lookups.js';
import * as m0003 from './0003_uploads.js';
import * as m0004 from './0004_sms.js';
import * as m0005 from './0005_invitations.js';
import * as m0006 from './0006_chat.js';
import * as m0007 from './0007_push.js';
import * as m0008 from './0008_invitation_rank.js';
import * as m0009 from './0009_index_changes.js';
import * as m0010 from './0010_drop_spatial_tables.js';
import * as m0011 from './0011_upload_store.js';
import * as m0012 from './0012_push_devices.js';
import * as m0013 from './0013_chat_client_id.js';
import * as m0014 from './0014_places.js';
import * as m0015 from './0015_rate_counts.js';
import * as m0016 from './0016_ticket_session.js';
import * as m0017 from './0017_console.js';
import * as m0018 from './0018_dates.js';

/** Every migration, by name; names sort in the order they run. Never edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0002_lookups': m0002,
  '0003_uploads': m0003,
  '0004_sms': m0004,
  '0005_invitations': m0005,
  '0006_chat': m0006,
  '0007_push': m0007,
  '0008_invitation_rank': m0008,
  '0009_index_changes': m0009,
  '0010_drop_spatial_tables': m0010,
  '0011_upload_store': m0011,
  '0012_push_devices': m0012,
  '0013_chat_client_id': m0013,
  '0014_places': m0014,
  '0015_rate_counts': m0015,
  '0016_ticket_session': m0016,
  '0017_console': m0017,
  '0018_dates': m0018,
};
