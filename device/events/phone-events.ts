/** The events-file lines of the phone's system services: permissions, notifications, the life cycle, launches. */
import { DisposableStore, type Unsubscribe } from '../base/disposables.js';
import type { Event } from '../base/emitter.js';
import type { AnsweredBatch, PermissionBatch } from '../system/permissions/device-permissions.js';
import type { ShadeChange } from '../system/notifications/device-notifications.js';
import type { LifecycleStep } from '../system/app/app-lifecycle.js';
import type { LaunchReport } from '../system/launcher/desktop-launcher.js';
import { shownUrl } from '../system/launcher/launch-limits.js';
import type { DeviceEvent, DeviceEventSink } from './device-events.js';

/** The permission service a run of the app asks through. */
interface AskingRun {
  /**
   * The service belongs to the run, not to the app, which is why following it has to begin again
   * at each run start.
   */
  readonly permissions: { readonly onRequested: Event<PermissionBatch>; readonly onAnswered: Event<AnsweredBatch> };
}

/** Follows the permission service of each run of the app as it starts. */
export function recordPermissionEvents(app: { readonly onRunStarted: Event<AskingRun> }, events: DeviceEventSink): Unsubscribe {
  // Holds what lasts across runs: the subscription to run starts, and the step that drops
  // whichever run is being followed at the end.
  const followed = new DisposableStore();
  let stopFollowingRun: Unsubscribe | undefined;
  followed.add(
    app.onRunStarted(({ permissions }) => {
      // The previous run is let go before the new one is followed, so at most one run's permission
      // service feeds the sink. On the first run there is nothing to stop yet.
      stopFollowingRun?.();
      const run = new DisposableStore();
      run.add(permissions.onRequested(({ permissions: asked }) => events.record({ type: 'permissions.requested', permissions: asked })));
      // The answers arrive as key and value entries and are made a plain object, because
      // JSON.stringify writes named properties but would turn a Map into {}.
      run.add(permissions.onAnswered(({ answers }) => events.record({ type: 'permissions.answered', answers: Object.fromEntries(answers) })));
      stopFollowingRun = () => run.dispose();
    }),
  );
  // The arrow function reads the variable when the store is disposed, so it stops the latest run.
  // Adding the variable's value here would capture undefined, as no run has been assigned yet.
  followed.add(() => stopFollowingRun?.());
  return () => followed.dispose();
}

/**
 * Picks the fields of a shade change that the events file carries; channelId is written as
 * channel.
 */
function shadeEvent(change: ShadeChange): DeviceEvent | undefined {
  switch (change.kind) {
    case 'posted': {
      const { id, channelId, title, body, sound, source } = change.notification;
      return { type: 'notification.posted', id, channel: channelId, title, body, sound, source };
    }
    case 'tapped':
      return { type: 'notification.tapped', id: change.id };
    case 'channelCreated':
      return { type: 'channel.created', id: change.channel.id, name: change.channel.name };
    // A removal gives no line: undefined tells the caller to record nothing.
    case 'removed':
      return undefined;
  }
}

export function recordNotificationEvents(notifications: { readonly onChange: Event<ShadeChange> }, events: DeviceEventSink): Unsubscribe {
  return notifications.onChange((change) => {
    const event = shadeEvent(change);
    if (event) events.record(event);
  });
}

/**
 * Unlike the shade's changes, each kind of step has a line, so the result is recorded without a
 * check for undefined.
 */
function stepEvent(step: LifecycleStep): DeviceEvent {
  switch (step.kind) {
    case 'started':
      return { type: 'app.started', by: step.by };
    case 'backgrounded':
      return { type: 'app.backgrounded' };
    case 'foregrounded':
      return { type: 'app.foregrounded' };
    case 'reclaimed':
      return { type: 'app.reclaimed' };
  }
}

export function recordLifecycleEvents(lifecycle: { readonly onStep: Event<LifecycleStep> }, events: DeviceEventSink): Unsubscribe {
  return lifecycle.onStep((step) => events.record(stepEvent(step)));
}

/**
 * The URL goes through shownUrl before it is recorded, so the line holds that function's result
 * and not necessarily the exact address launched.
 */
export function recordLaunchEvents(launcher: { readonly onLaunched: Event<LaunchReport> }, events: DeviceEventSink): Unsubscribe {
  return launcher.onLaunched((launch) => events.record({ type: 'url.launched', url: shownUrl(launch.url), outcome: launch.outcome }));
}

/** The app ended itself (its only screen closed). */
export function recordAppExits(app: { readonly onExited: Event<void> }, events: DeviceEventSink): Unsubscribe {
  return app.onExited(() => events.record({ type: 'app.exited' }));
}
