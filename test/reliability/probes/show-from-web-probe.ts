/**
 * Runs one showFromWeb call in a process of its own and prints what was posted, so a test can
 * bound how long the call keeps the event loop and end it when it does not come back.
 * Usage: tsx show-from-web-probe.ts <case name>
 */
import { NotificationService } from '../../../src/notifications/notification-service.js';
import type { JsonMap } from '../../../src/platform/json.js';
import { FakeLog, FakeNotifications, FakePermissions } from '../../support/fakes.js';
import { PROBE_CASES } from './show-from-web-cases.js';

const name = process.argv[2] ?? '';
const build = PROBE_CASES[name];
if (!build) {
  process.stderr.write(`unknown case ${name}\n`);
  process.exit(2);
}
const message: JsonMap = build();
const notifications = new FakeNotifications();
NotificationService.attach({ localNotifications: () => notifications, permissions: new FakePermissions(), log: new FakeLog() });

await NotificationService.showFromWeb(message);
const posted = notifications.shown.map((n) => ({ titleLength: n.title.length, bodyLength: n.body?.length ?? null }));
process.stdout.write(JSON.stringify(posted) + '\n');
