// Every migration, by the release that brought it. A release that has shipped is never
// changed. A new migration is imported here and added at the end of the last release's
// list, the release being prepared; when that release ships, a new entry starts the next.
import type { Migration } from './types.ts';
import * as initial from './20261223090000_initial.ts';
import * as changeCounter from './20261223100000_change_counter.ts';
import * as tableVersions from './20261224100000_table_versions.ts';
import * as nameKeys from './20261224110000_name_keys.ts';
import * as smsOutbox from './20261224110100_sms_outbox.ts';
import * as signInLocks from './20261224110200_sign_in_locks.ts';
import * as files from './20261224120000_files.ts';
import * as challans from './20261224140000_challans.ts';
import * as challanDetails from './20270103100000_challan_details.ts';
import * as idempotencyKeys from './20270103100100_idempotency_keys.ts';
import * as signInChallenges from './20270103110000_sign_in_challenges.ts';
import * as serverInstances from './20270103120000_server_instances.ts';
import * as push from './20270103130000_push.ts';

export interface Release {
  /** The release's version, as its tag (v1.1.0) and CHANGELOG.md name it. */
  version: string;
  /** Its migrations by name, oldest first. */
  migrations: Record<string, Migration>;
}

export const RELEASES: readonly Release[] = [
  {
    version: '1.0.0',
    migrations: {
      '20261223090000_initial': initial,
      '20261223100000_change_counter': changeCounter,
    },
  },
  {
    version: '1.1.0',
    migrations: {
      '20261224100000_table_versions': tableVersions,
      '20261224110000_name_keys': nameKeys,
      '20261224110100_sms_outbox': smsOutbox,
      '20261224110200_sign_in_locks': signInLocks,
      '20261224120000_files': files,
      '20261224140000_challans': challans,
      '20270103100000_challan_details': challanDetails,
      '20270103100100_idempotency_keys': idempotencyKeys,
      '20270103110000_sign_in_challenges': signInChallenges,
      '20270103120000_server_instances': serverInstances,
      '20270103130000_push': push,
    },
  },
];
